// Decision record: L5 in docs/ARCHITECTURE.md.
// Imported by the starter beside the app, so that React's own module runs in a task of its own before the app's.
export { createRoot } from "react-dom/client";
