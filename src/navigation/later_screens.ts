import type { ComponentType } from 'react';
import { AboutUsScreen } from '../screens/about_us_screen';
import { AddRecordScreen } from '../screens/add_record_screen';
import { CampaignScreen } from '../screens/campaign_screen';
import { ConfirmPhoneScreen } from '../screens/confirm_phone_screen';
import { HelpScreen } from '../screens/help_screen';
import { MainScreen } from '../screens/main_screen';
import { NewsDetailScreen } from '../screens/news_detail_screen';
import { NewsScreen } from '../screens/news_screen';
import { ProfileScreen } from '../screens/profile_screen';
import { ScannerPage } from '../screens/scanner_page';
import { SoldHistoryScreen } from '../screens/sold_history_screen';
import { TransactionHistoryScreen } from '../screens/transaction_history_screen';
import { UploadFilesScreen } from '../screens/upload_files_screen';
import { type PageName, Routes, SCANNER } from './routes';

/** Every page past the login screen. */
export type LaterPage = Exclude<PageName, typeof Routes.login>;

/**
 * Page → screen, for every screen past the login screen: a missing one fails
 * the type check. This module is loaded apart from the first download (see
 * lazy_screens.tsx): the browser fetches it while the seller types the phone
 * number. A new screen joins this table, and nothing else imports it.
 */
export const laterScreens: Record<LaterPage, ComponentType> = {
  [Routes.confirmPhone]: ConfirmPhoneScreen,
  [Routes.main]: MainScreen,
  [Routes.uploadFiles]: UploadFilesScreen,
  [Routes.soldHistory]: SoldHistoryScreen,
  [Routes.addRecord]: AddRecordScreen,
  [Routes.news]: NewsScreen,
  [Routes.campaign]: CampaignScreen,
  [Routes.transactionHistory]: TransactionHistoryScreen,
  [Routes.profile]: ProfileScreen,
  [Routes.newsDetail]: NewsDetailScreen,
  [Routes.aboutUs]: AboutUsScreen,
  [Routes.help]: HelpScreen,
  // The scanner's own code and its decoder load apart again, when it first opens.
  [SCANNER]: ScannerPage,
};
