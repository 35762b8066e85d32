// Decision record: T16 in docs/ARCHITECTURE.md.
/**
 * What a spoken sentence on the start bar asks for. Only a whole sentence of one of the known shapes counts:
 * "ich starte gleich" or "die Heizung läuft weiter nicht" must never start or continue anything.
 */
export type SpokenIntent =
  | { readonly kind: "start"; readonly title: string }
  | { readonly kind: "stop" }
  | { readonly kind: "continue" }
  | { readonly kind: "none" };

const NONE: SpokenIntent = { kind: "none" };

// Said around a command without changing it.
const FILLERS = new Set(["bitte", "mal", "jetzt", "gleich", "doch", "einfach", "einmal", "gerne", "gern"]);

const STOP_SENTENCES = new Set([
  "stopp",
  "stop",
  "stoppen",
  "stoppe",
  "beenden",
  "buchung stoppen",
  "buchung beenden",
  "stopp buchung",
  "stoppe buchung",
  "beende buchung",
]);

const CONTINUE_SENTENCES = new Set([
  "weiter",
  "fortsetzen",
  "weitermachen",
  "weiter machen",
  "mach weiter",
  "buchung fortsetzen",
  "letzte fortsetzen",
  "letzte buchung fortsetzen",
  "setze fort",
  "setze letzte buchung fort",
]);

// Articles and "laufende" change nothing: "die laufende Buchung stoppen" is "Buchung stoppen".
const RUNNING_BOOKING = /\b(?:(?:die|der|den) )?(?:laufenden? )?buchung\b/g;
const LAST_BOOKING = /\b(?:(?:die|der|den) )?letzten? buchung\b/g;

const LEADING_START = /^(?:starte|beginne|start)(?: mit)?(?: (?:der|die|das|den|dem))? (.+)$/;
const TRAILING_START = /^(?:(?:der|die|das|den) )?(.+?) (?:starten|beginnen)$/;

function words(text: string): string[] {
  return text
    .replace(/[.,!?;:"„“”«»()]/g, " ")
    .split(/\s+/)
    .filter((word) => word !== "" && !FILLERS.has(word.toLowerCase()));
}

/** The same text for "prüfen", "pruefen", "prufen" and "Prüfen": how a recogniser may spell one word. */
export function foldedTitle(text: string): string {
  return text
    .toLowerCase()
    .replace(/ä|ae/g, "a")
    .replace(/ö|oe/g, "o")
    .replace(/ü|ue/g, "u")
    .replace(/ß/g, "ss")
    .replace(/\s+/g, " ")
    .trim();
}

function commandForm(spoken: readonly string[]): string {
  return spoken.join(" ").toLowerCase().replace(LAST_BOOKING, "letzte buchung").replace(RUNNING_BOOKING, "buchung");
}

/** The recent title the words mean, or the words as spoken. */
function titleFor(spoken: string, recentTitles: readonly string[]): string {
  const folded = foldedTitle(spoken);
  return recentTitles.find((title) => foldedTitle(title) === folded) ?? spoken;
}

function startTitle(spoken: readonly string[]): string | null {
  const lower = spoken.map((word) => word.toLowerCase());
  const sentence = lower.join(" ");
  const leading = LEADING_START.exec(sentence);
  if (leading?.[1]) return spoken.slice(spoken.length - leading[1].split(" ").length).join(" ");
  const trailing = TRAILING_START.exec(sentence);
  if (trailing?.[1]) return spoken.slice(spoken.length - 1 - trailing[1].split(" ").length, -1).join(" ");
  return null;
}

/** Turns the recognised words into one intent; `recentTitles` lets a title match one already booked. */
export function spokenIntent(recognized: string, recentTitles: readonly string[]): SpokenIntent {
  const spoken = words(recognized);
  if (spoken.length === 0) return NONE;
  const command = commandForm(spoken);
  if (STOP_SENTENCES.has(command)) return { kind: "stop" };
  if (CONTINUE_SENTENCES.has(command)) return { kind: "continue" };
  const title = startTitle(spoken);
  if (title === null) return NONE;
  return { kind: "start", title: titleFor(title, recentTitles) };
}
