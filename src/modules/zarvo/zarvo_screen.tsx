import { ComingSoonScreen } from "../../screens/coming_soon_screen";

export function ZarvoScreen() {
  return <ComingSoonScreen title="Zarvo" />;
}
