/** Runs `work`, lets queued reports out, and gives what reached the process as uncaught in the meantime. */
export async function uncaughtDuring(work: () => Promise<void> | void): Promise<string[]> {
  const reported: string[] = [];
  const report = (error: unknown) => reported.push(String(error));
  process.on("uncaughtException", report);
  try {
    await work();
    await new Promise((resolve) => setTimeout(resolve, 0));
  } finally {
    process.off("uncaughtException", report);
  }
  return reported;
}
