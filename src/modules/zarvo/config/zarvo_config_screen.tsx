import { ComingSoonScreen } from "../../../screens/coming_soon_screen";

export function ZarvoConfigScreen() {
  return <ComingSoonScreen title="Zarvo Einstellungen" />;
}
