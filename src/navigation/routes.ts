/** The named routes through which every screen but the start-up screen is opened. */
export const Routes = {
  login: '/login_screen',
  confirmPhone: '/confirm_phone_screen',
  main: '/main_screen',
  uploadFiles: '/upload_files_screen',
  soldHistory: '/sold_history_screen',
  addRecord: '/add_record_screen',
  news: '/news_screen',
  campaign: '/campaign_screen',
  transactionHistory: '/transaction_history_screen',
  profile: '/profile_screen',
  newsDetail: '/news_detail_screen',
  aboutUs: '/about_us_screen',
  help: '/help_screen',
} as const;

export type RouteName = (typeof Routes)[keyof typeof Routes];

/** The start-up screen is the home screen and has no route name of its own. */
export const SPLASH = 'splash';

/** The barcode scanner opens over the sale form as a page without a route name. */
export const SCANNER = 'qr_view_example';

/** What can be opened over the current screen: the named routes and the scanner page. */
export type PageName = RouteName | typeof SCANNER;

/** Everything the stack can show: the named routes and the two pages without a route name. */
export type ScreenName = RouteName | typeof SPLASH | typeof SCANNER;

// Screens take no params: what they need comes from the stores.
export type RootStackParamList = { [K in ScreenName]: undefined };

/** The app's name: the page's title, and the heading of a screen without a title of its own. */
export const APP_TITLE = 'کلوور';

/**
 * The title of each screen that carries the title bar: the bar shows the maker's
 * logo, and screen readers announce this as the page's heading.
 */
export const screenTitles: Partial<Record<ScreenName, string>> = {
  [Routes.main]: 'صفحه اصلی',
  [Routes.addRecord]: 'ثبت فروش',
  [Routes.soldHistory]: 'سوابق فروش',
  [Routes.transactionHistory]: 'گزارش تراکنش ها',
  [Routes.campaign]: 'جشنواره ها',
  [Routes.news]: 'اخبار',
  [Routes.newsDetail]: 'اخبار',
  [Routes.profile]: 'پروفایل',
  [Routes.aboutUs]: 'درباره ما',
  [Routes.help]: 'راهنمای ما',
};
