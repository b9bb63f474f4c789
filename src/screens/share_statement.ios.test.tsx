/*
 * Runs the shared statement-sharing cases with Expo's print, sharing and file-system modules
 * replaced by one fake module's parts.
 */
import { statementSharingCases } from '../testing/statement_sharing_cases';

jest.mock('expo-print', () => require('../testing/fake_sharing').printModule);
jest.mock('expo-sharing', () => require('../testing/fake_sharing').sharingModule);
jest.mock('expo-file-system', () => require('../testing/fake_sharing').fileSystemModule);

statementSharingCases();
