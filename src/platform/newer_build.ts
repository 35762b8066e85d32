// Decision record: L2 in docs/ARCHITECTURE.md.
const APP_FILE = 'meta[name="zarvo-app-file"]';

function appFilesOf(root: ParentNode): string {
  return [...root.querySelectorAll<HTMLMetaElement>(APP_FILE)].map((meta) => meta.content).join(" ");
}

/**
 * The build of the page the server hands out now, when it is another than this page's. Built files carry their
 * content's hash in their names and a new build removes the old ones, so then a file this page still asks for
 * answers 404 and only a new page helps. Null when the page cannot be fetched: a new page would not arrive either.
 */
export async function newerBuildServed(page: Document = document): Promise<string | null> {
  const current = appFilesOf(page);
  if (current === "") return null;
  try {
    const response = await fetch(import.meta.env.BASE_URL, { cache: "no-store" });
    if (!response.ok) return null;
    const served = appFilesOf(new DOMParser().parseFromString(await response.text(), "text/html"));
    return served !== "" && served !== current ? served : null;
  } catch {
    return null;
  }
}
