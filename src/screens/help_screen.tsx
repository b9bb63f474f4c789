import { AppProvider } from '../providers/AppProvider';
import { useStores } from '../providers/use_store';
import { TextPage } from '../widgets/list_screen';

/** How to use the app, as the server wrote it (fetched at start-up). */
export function HelpScreen() {
  // Read when drawn; a text that arrives later shows on the next opening.
  const { help } = useStores().get(AppProvider);
  return <TextPage heading="راهنمای برنامه" text={help} />;
}
