/*
 * Stands in for the push SDK and the platform in tests. The SDK's port methods append to one
 * ordered list of calls, and the observers handed in are kept, so that a test can check the set-up
 * sequence and then play a subscription change itself.
 */
import type { PlatformPort, PushSdkPort, PushSubscriptionChange } from '../app/platform/ports';

/** A push SDK that records each step and lets the test fire subscription changes. */
export class FakePushSdk implements PushSdkPort {
  readonly calls: string[] = [];
  readonly observers: ((change: PushSubscriptionChange) => void)[] = [];

  constructor(private readonly present = true) {}

  available(): boolean {
    this.calls.push('available');
    return this.present;
  }
  beginInit(appId: string, projectNumber: string): void {
    this.calls.push(`beginInit ${appId} ${projectNumber}`);
  }
  showInFocusAsInAppAlert(): void {
    this.calls.push('showInFocusAsInAppAlert');
  }
  onReceived(): void {
    this.calls.push('onReceived');
  }
  onOpened(): void {
    this.calls.push('onOpened');
  }
  endInit(): void {
    this.calls.push('endInit');
  }
  addSubscriptionObserver(observer: (change: PushSubscriptionChange) => void): void {
    this.calls.push('addSubscriptionObserver');
    this.observers.push(observer);
  }
  registerForPush(): void {
    this.calls.push('registerForPush');
  }

  /** The steps other than the availability checks. */
  steps(): string[] {
    return this.calls.filter((call) => call !== 'available');
  }

  /**
   * Runs the observers synchronously, in the order they were added; with none added it does
   * nothing. The change itself is not logged.
   */
  change(subscriberId: string | null | undefined): void {
    for (const observer of this.observers) observer({ subscriberId });
  }
}

/**
 * Without options this is a native device that is ready at once. A `ready` promise left pending
 * holds back whatever waits for the platform.
 */
export function fakePlatform(options: { native?: boolean; ready?: Promise<void> } = {}): PlatformPort {
  return { ready: () => options.ready ?? Promise.resolve(), isNative: () => options.native ?? true };
}
