// The Firebase Cloud Messaging plugin (@capacitor-firebase/messaging), its native side only: the
// package's own entry also carries a web side built on Firebase's browser SDK, which the app never
// uses (a browser takes its notices from the realtime server) and does not install.
import { registerPlugin } from '@capacitor/core';
import type { FirebaseMessagingPlugin } from '@capacitor-firebase/messaging';

export type { Notification } from '@capacitor-firebase/messaging';

export const FirebaseMessaging = registerPlugin<FirebaseMessagingPlugin>('FirebaseMessaging');
