import { ComingSoonScreen } from "../../screens/coming_soon_screen";

export function SupportScreen() {
  return <ComingSoonScreen title="Support" />;
}
