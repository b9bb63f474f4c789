import { ValueNotifier } from '../providers/value_notifier';

// Android and iOS carry the app's files in the app itself: no service worker.

export const updateReady = new ValueNotifier(false);

export function registerServiceWorker(): void {}

export function reloadIntoUpdate(): void {}
