import type { PageIdValue } from '../app/shell/page-ids';

/** One recorder for overlays and navigation, so tests can check their relative order. */
export class UiRecorder {
  readonly events: string[] = [];
  readonly created: { kind: string; options: Record<string, unknown> }[] = [];
}

function overlayController(recorder: UiRecorder, kind: string) {
  return {
    create: async (options: Record<string, unknown>) => {
      recorder.events.push(`${kind}.create`);
      recorder.created.push({ kind, options });
      return {
        present: async () => {
          recorder.events.push(`${kind}.present`);
        },
        dismiss: async () => true,
      } as unknown;
    },
  };
}

export const fakeAlertController = (recorder: UiRecorder) => overlayController(recorder, 'alert');
export const fakeToastController = (recorder: UiRecorder) => overlayController(recorder, 'toast');
export const fakeLoadingController = (recorder: UiRecorder) => overlayController(recorder, 'loading');

export function fakeNavigation(recorder: UiRecorder) {
  return {
    dismissAllModals: async () => {
      recorder.events.push('dismissAllModals');
    },
    setRoot: async (id: PageIdValue) => {
      recorder.events.push(`setRoot ${id}`);
    },
    push: async (id: PageIdValue) => {
      recorder.events.push(`push ${id}`);
    },
    pop: async () => {
      recorder.events.push('pop');
    },
    // As in the client once its first screen is up: what is fetched ahead of use is at hand.
    whenFirstScreenShown: async () => undefined,
    whenFirstScreenDrawn: async () => undefined,
  };
}
