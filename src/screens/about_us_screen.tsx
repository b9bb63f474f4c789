import { AppProvider } from '../providers/AppProvider';
import { useStores } from '../providers/use_store';
import { TextPage } from '../widgets/list_screen';

/** The maker's about-us text, as the server wrote it (fetched at start-up). */
export function AboutUsScreen() {
  // Read when drawn; a text that arrives later shows on the next opening.
  const { aboutUs } = useStores().get(AppProvider);
  return <TextPage heading="درباره ما" text={aboutUs} />;
}
