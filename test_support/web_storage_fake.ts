/**
 * window.localStorage for node tests of the plugins' web implementations. As in a browser, the items are the
 * object's own properties (one plugin lists them with Object.keys); `refuseWrites` makes each write throw.
 */
export type FakeWebStorage = Storage & { refuseWrites: boolean };

export function fakeWebStorage(): FakeWebStorage {
  const items: Record<string, string> = {};
  let refuseWrites = false;
  const names = () => Object.keys(items);
  const methods: Partial<Storage> = {
    getItem: (name) => (Object.hasOwn(items, name) ? items[name] : null),
    setItem: (name, value) => {
      if (refuseWrites) throw new DOMException("Der Speicher ist voll", "QuotaExceededError");
      items[name] = String(value);
    },
    removeItem: (name) => {
      delete items[name];
    },
    clear: () => {
      for (const name of names()) delete items[name];
    },
    key: (index) => names()[index] ?? null,
  };
  for (const [name, value] of Object.entries(methods)) Object.defineProperty(items, name, { value });
  Object.defineProperty(items, "length", { get: () => names().length });
  Object.defineProperty(items, "refuseWrites", {
    get: () => refuseWrites,
    set: (refuse: boolean) => {
      refuseWrites = refuse;
    },
  });
  return items as unknown as FakeWebStorage;
}
