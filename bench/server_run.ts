/** The server section alone, for a quick look while working on the backend: `npm run bench:server`. */
import { measureServers, serverRows } from "./server_bench";

for (const row of serverRows(await measureServers())) {
  const reference = row.reference ? ` | ${row.reference}` : "";
  const ratio = row.ratio === undefined ? "" : ` | ${row.ratio.toFixed(2)}x`;
  const target = row.target ? ` | target ${row.target}: ${row.holds ? "yes" : "NO"}` : "";
  console.log(`${row.measure}: ${row.value}${reference}${ratio}${target}`);
}
