/*
 * Builds the app's services for a test through Angular's TestBed, with the platform, storage,
 * overlay and navigation tokens bound to fakes. The caller gives the API address and any fakes of
 * its own; the rig hands back the services together with the stores and the recorder they write
 * to, so a test can act through the former and check the latter. A separate helper turns a
 * promise's result into a plain value to compare.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { FAST_STORE, PERSISTENT_STORE, PLATFORM, PUSH_SDK, type PlatformPort, type PushSdkPort, WEB_PUSH, type WebPushPort } from '../app/platform/ports';
import { absentPushSdk } from '../app/platform/web-ports';
import { CorporationService } from '../app/services/corporation.service';
import { HttpService } from '../app/services/http.service';
import { IndividualService } from '../app/services/individual.service';
import { TransactionService } from '../app/services/transaction.service';
import { UserService } from '../app/services/user.service';
import { UtilsService } from '../app/services/utils.service';
import { CLIENT_SETTINGS, type ClientSettings } from '../app/settings';
import { NavigationService } from '../app/shell/navigation.service';
import { fakeAlertController, fakeLoadingController, fakeNavigation, fakeToastController, UiRecorder } from './overlay-fakes';
import { fakePlatform } from './push-fakes';
import { RecordingStores } from './store-fakes';

/**
 * The API address is left out because each rig brings its own, for instance the base URL of a test
 * server started on a free port.
 */
export const TEST_SETTINGS: Omit<ClientSettings, 'apiBaseUrl'> = {
  storePageUrl: 'https://store.example/kiv',
  oneSignalAppId: '5c3b7c1e-2f4a-4d6b-9a8e-1f0c2d3e4b5a',
  oneSignalProjectNumber: '1047385562210',
  webSiteUrl: 'https://kiv.example',
};

/**
 * The stores and the recorder here are the same objects the services were given, so what the
 * services do shows up in them directly.
 */
export interface ServiceRig {
  stores: RecordingStores;
  ui: UiRecorder;
  http: HttpService;
  user: UserService;
  utils: UtilsService;
  corporation: CorporationService;
  transaction: TransactionService;
  individual: IndividualService;
}

/** The real services over fake stores, overlays and navigation, talking to `apiBaseUrl`. */
export function serviceRig(
  apiBaseUrl: string,
  options: { stores?: RecordingStores; pushSdk?: PushSdkPort; platform?: PlatformPort; webPush?: WebPushPort } = {},
): ServiceRig {
  // Pass the stores of an earlier rig to build new services over the same storage, as after a
  // restart of the app.
  const stores = options.stores ?? new RecordingStores();
  const ui = new UiRecorder();
  // TestBed refuses new configuration once something has been injected, so the reset is what
  // allows a second rig within one test. It also drops the earlier service instances.
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      { provide: CLIENT_SETTINGS, useValue: { ...TEST_SETTINGS, apiBaseUrl } },
      { provide: FAST_STORE, useValue: stores.fast },
      { provide: PERSISTENT_STORE, useValue: stores.persistent },
      { provide: PLATFORM, useValue: options.platform ?? fakePlatform() },
      { provide: PUSH_SDK, useValue: options.pushSdk ?? absentPushSdk },
      ...(options.webPush ? [{ provide: WEB_PUSH, useValue: options.webPush }] : []),
      { provide: AlertController, useValue: fakeAlertController(ui) },
      { provide: ToastController, useValue: fakeToastController(ui) },
      { provide: LoadingController, useValue: fakeLoadingController(ui) },
      { provide: NavigationService, useValue: fakeNavigation(ui) },
    ],
  });
  // The first inject fixes the providers, and the services are created here rather than at first
  // use, so anything their constructors read from the stores must be put there before the rig is
  // built.
  return {
    stores,
    ui,
    http: TestBed.inject(HttpService),
    user: TestBed.inject(UserService),
    utils: TestBed.inject(UtilsService),
    corporation: TestBed.inject(CorporationService),
    transaction: TestBed.inject(TransactionService),
    individual: TestBed.inject(IndividualService),
  };
}

/** Resolves with the settled outcome so a test can compare failures that carry no value. */
export function outcome<T>(promise: Promise<T>): Promise<{ ok: true; value: T } | { ok: false; reason: unknown }> {
  // Both handlers go to one then, so the returned promise fulfils either way: a rejection with no
  // value becomes { ok: false, reason: undefined }, which still differs from a success with
  // undefined.
  return promise.then(
    (value) => ({ ok: true as const, value }),
    (reason: unknown) => ({ ok: false as const, reason }),
  );
}
