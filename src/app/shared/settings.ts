import { InjectionToken } from '@angular/core';

// Build-time overrides: `ng build --define LUMORA_BASE_URL="'https://api.example.com/'"` and so on.
declare const LUMORA_BASE_URL: string | undefined;
declare const LUMORA_PUSH_URL: string | undefined;
declare const LUMORA_PRODUCT_PAGE: string | undefined;
declare const LUMORA_CONTACT_MAIL: string | undefined;
declare const LUMORA_IOS_STORE_ID: string | undefined;
declare const LUMORA_ANDROID_PACKAGE_ID: string | undefined;

/** Deployment settings of one build; none of them is a secret. */
export interface AppSettings {
  /** Root of the Lumora service, ending in "/". */
  baseUrl: string;
  /** WebSocket address of the push gateway used where the JPush plugin is absent. */
  pushUrl: string;
  /** The product's web page, sent with every share. */
  productPage: string;
  /** The maker's contact mail, shown on the settings screen. */
  contactMail: string;
  /** App Store identifier for the rating prompt on iOS. */
  iosStoreId: string;
  /** Android package identifier for the rating prompt's store link. */
  androidPackageId: string;
  /** How long a request may wait for its whole reply (ms) before it counts as no reply. */
  requestTimeoutMs: number;
}

export const DEFAULT_SETTINGS: AppSettings = {
  baseUrl: typeof LUMORA_BASE_URL === 'string' ? LUMORA_BASE_URL : 'http://127.0.0.1:3000/',
  pushUrl: typeof LUMORA_PUSH_URL === 'string' ? LUMORA_PUSH_URL : 'ws://127.0.0.1:3000/push',
  productPage:
    typeof LUMORA_PRODUCT_PAGE === 'string' ? LUMORA_PRODUCT_PAGE : 'https://lumora.app/',
  contactMail: typeof LUMORA_CONTACT_MAIL === 'string' ? LUMORA_CONTACT_MAIL : 'mervik@lumora.app',
  iosStoreId: typeof LUMORA_IOS_STORE_ID === 'string' ? LUMORA_IOS_STORE_ID : '1234567890',
  androidPackageId:
    typeof LUMORA_ANDROID_PACKAGE_ID === 'string' ? LUMORA_ANDROID_PACKAGE_ID : 'com.lumora.app',
  requestTimeoutMs: 15_000,
};

export const APP_SETTINGS = new InjectionToken<AppSettings>('APP_SETTINGS', {
  providedIn: 'root',
  factory: () => DEFAULT_SETTINGS,
});
