import type { OneSignalPlugin } from 'onesignal-cordova-plugin';
import type { SecureItems } from './keystore-token-store';
import type {
  AppCachePort,
  OneTimeCodePort,
  ExternalOpenerPort,
  PlatformPort,
  PushSdkPort,
  PushSubscriptionChange,
  ShareOutcome,
  SharePort,
  SplashScreenPort,
  StatusBarPort,
  SystemBackPort,
} from './ports';

// The plugins are loaded on first use, so the web build never fetches their code.

export const nativeStatusBar: StatusBarPort = {
  styleDefault: async () => {
    const { StatusBar, Style } = await import('@capacitor/status-bar');
    await StatusBar.setStyle({ style: Style.Default });
  },
};

export const nativeSplashScreen: SplashScreenPort = {
  hide: async () => {
    const { SplashScreen } = await import('@capacitor/splash-screen');
    await SplashScreen.hide();
  },
};

export const nativeExternalOpener: ExternalOpenerPort = {
  open: async (url) => {
    const { Browser } = await import('@capacitor/browser');
    await Browser.open({ url });
  },
};

/** What the share plugin rejects with when the user closes the share sheet. */
const SHARE_CANCELED = 'Share canceled';

async function share(options: { title: string; text?: string; files?: string[] }): Promise<ShareOutcome> {
  const { Share } = await import('@capacitor/share');
  try {
    await Share.share({ ...options, dialogTitle: options.title });
    return 'shared';
  } catch (error) {
    if (messageOf(error) === SHARE_CANCELED) return 'cancelled';
    throw error;
  }
}

/** The system share sheet; a file is written to the app's cache first, which the sheet hands on. */
export const nativeShare: SharePort = {
  shareText: (title, text) => share({ title, text }),
  shareFile: async (file) => {
    const { Filesystem, Directory, Encoding } = await import('@capacitor/filesystem');
    const { uri } = await Filesystem.writeFile({ path: file.name, data: file.content, directory: Directory.Cache, encoding: Encoding.UTF8 });
    return share({ title: file.name, files: [uri] });
  },
};

/** The Keystore-backed secure storage plugin, loaded on first use. */
export const secureStorage = async (): Promise<SecureItems> => (await import('@aparajita/capacitor-secure-storage')).SecureStorage;

export function nativePlatform(ready: () => Promise<unknown>): PlatformPort {
  return { ready: () => ready().then(() => undefined), isNative: () => true };
}

/** The parts of the OneSignal v5 plugin this port touches. */
export type OneSignalSdk = {
  initialize: OneSignalPlugin['initialize'];
  Notifications: Pick<OneSignalPlugin['Notifications'], 'addEventListener' | 'requestPermission'>;
  User: { pushSubscription: Pick<OneSignalPlugin['User']['pushSubscription'], 'addEventListener'> };
};

/** The plugin's own global: the native shell injects it with the Cordova plugins. */
export function oneSignalGlobal(): OneSignalSdk | undefined {
  const scope = globalThis as { plugins?: { OneSignal?: OneSignalSdk }; OneSignal?: OneSignalSdk };
  return scope.plugins?.OneSignal ?? scope.OneSignal;
}

/**
 * The client's push steps on the OneSignal v5 SDK. v5 has one `initialize` instead of
 * begin/end, and refuses most calls before it, so initialisation happens at
 * `beginInit`, and a registration asked for before that waits for it. Settings
 * (in-focus display, received/opened handlers) are bound once however often the
 * client repeats its start; subscription observers accumulate, as the client expects.
 */
export class OneSignalPushSdk implements PushSdkPort {
  private initialized = false;
  private registrationPending = false;
  private focusDisplayBound = false;
  private receivedHandler?: () => void;
  private openedHandler?: () => void;
  private handlersBound = false;

  constructor(private readonly sdk: () => OneSignalSdk | undefined = oneSignalGlobal) {}

  available(): boolean {
    return this.sdk() !== undefined;
  }

  /** v5 reads the sender id from the app's Firebase configuration, so the project number is not passed. */
  beginInit(appId: string, _projectNumber: string): void {
    const sdk = this.required();
    if (!this.initialized) {
      sdk.initialize(appId);
      this.initialized = true;
    }
    if (this.registrationPending) {
      this.registrationPending = false;
      this.requestPermission(sdk);
    }
  }

  showInFocusAsInAppAlert(): void {
    if (this.focusDisplayBound) return;
    this.focusDisplayBound = true;
    this.required().Notifications.addEventListener('foregroundWillDisplay', (event) => {
      event.preventDefault();
      event.getNotification().display();
    });
  }

  onReceived(handler: () => void): void {
    this.receivedHandler = handler;
    this.bindHandlers();
  }

  onOpened(handler: () => void): void {
    this.openedHandler = handler;
    this.bindHandlers();
  }

  endInit(): void {
    // Nothing left to do: v5 started at `initialize`.
  }

  addSubscriptionObserver(observer: (change: PushSubscriptionChange) => void): void {
    this.required().User.pushSubscription.addEventListener('change', (event) => {
      observer({ subscriberId: event?.current?.id ?? null });
    });
  }

  registerForPush(): void {
    const sdk = this.required();
    if (this.initialized) this.requestPermission(sdk);
    else this.registrationPending = true;
  }

  private bindHandlers(): void {
    if (this.handlersBound) return;
    this.handlersBound = true;
    const notifications = this.required().Notifications;
    notifications.addEventListener('foregroundWillDisplay', () => this.receivedHandler?.());
    notifications.addEventListener('click', () => this.openedHandler?.());
  }

  private requestPermission(sdk: OneSignalSdk): void {
    // `true`: when the user refused before, offer the system settings instead.
    sdk.Notifications.requestPermission(true).catch(() => undefined);
  }

  private required(): OneSignalSdk {
    const sdk = this.sdk();
    if (!sdk) throw new Error('the push SDK is not present');
    return sdk;
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

/** Android's back button through the App plugin; with its listener in place the system no longer closes the app by itself. */
export const nativeSystemBack: SystemBackPort = {
  listen: (handler) => {
    void import('@capacitor/app')
      .then(({ App }) => App.addListener('backButton', () => handler()))
      .catch(() => undefined);
  },
  setCanGoBack: () => undefined,
  leave: () => {
    void import('@capacitor/app')
      .then(({ App }) => App.exitApp())
      .catch(() => undefined);
  },
};

/** The app's files are on the phone already. */
export const nativeAppCache: AppCachePort = { start: async () => undefined };

/** The WebView offers no Web OTP; the field still takes the keyboard's suggestion (autocomplete="one-time-code"). */
export const nativeOneTimeCode: OneTimeCodePort = { read: async () => null };
