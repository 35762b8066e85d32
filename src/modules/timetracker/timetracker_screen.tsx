import { ComingSoonScreen } from "../../screens/coming_soon_screen";

export function TimetrackerScreen() {
  return <ComingSoonScreen title="Timetracker" />;
}
