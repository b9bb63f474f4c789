import type { ComponentType } from 'react';

import { type PageName, Routes, SCANNER } from './routes';
import { AddRecordScreen } from './screens/add_record_screen';
import { ConfirmPhoneScreen } from './screens/confirm_phone_screen';
import { MainScreen } from './screens/main_screen';
import { ProfileScreen } from './screens/profile_screen';
import { ScannerPage } from './screens/scanner_page';
import { UploadFilesScreen } from './screens/upload_files_screen';

/**
 * Route name → screen, for every screen past the login screen. This module is
 * loaded apart from the first download (see lazy_screens.tsx): the browser
 * fetches it while the seller types the phone number. A new screen joins
 * this table, and nothing imports it from outside this table.
 */
export const laterScreens: Partial<Record<PageName, ComponentType>> = {
  [Routes.confirmPhone]: ConfirmPhoneScreen,
  [Routes.main]: MainScreen,
  [Routes.uploadFiles]: UploadFilesScreen,
  [Routes.addRecord]: AddRecordScreen,
  [Routes.profile]: ProfileScreen,
  // The scanner's own code and its decoder load apart again, when it first opens.
  [SCANNER]: ScannerPage,
};
