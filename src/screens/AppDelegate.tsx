import { useLayoutEffect, useState } from 'preact/hooks';
import { Constants } from '../constants/Constants.ts';
import { globals } from '../constants/globals.ts';
import { navigator } from '../app/navigator.ts';
import { platform } from '../platform/index.ts';
import { takePendingEnrolment } from '../services/enrolmentLink.ts';

/** Asks for the location permission early (and a first fix); nothing waits for it. */
export async function locationPerm(): Promise<void> {
  try {
    const location = platform().location;
    await location.requestPermission();
    await location.getCurrentPosition();
  } catch (e) {
    console.log('location permission: ' + String(e));
  }
}

export function initDimensions(): void {
  globals.screenWidth = window.innerWidth;
  globals.screenHeight = window.innerHeight;
}

export async function initID(): Promise<void> {
  globals.udid = await platform().device.getId();
}

/** Chooses the first screen: login on a phone that never logged in, else the chooser. */
export async function pickPage(): Promise<void> {
  const prefs = platform().preferences;
  if (prefs.getBool('logged') !== true) {
    navigator.replace('/login');
    return;
  }
  if (prefs.getBool('english') === true) {
    Constants.selectedLang = Constants.englishMap;
    globals.fontSize = 18.0;
  } else {
    Constants.selectedLang = Constants.arabicMap;
    globals.fontSize = 21.5;
  }
  navigator.replace('/home');
}

/** The start page: blank while the device identifier is read, then replaced. */
export function AppDelegate() {
  const [failure, setFailure] = useState<string | undefined>();
  const [attempt, setAttempt] = useState(0);

  // before the first paint: the blank page is replaced in the frame that would first show it
  useLayoutEffect(() => {
    if (attempt === 0) void locationPerm();
    initDimensions();
    let live = true;
    initID()
      .then(async () => {
        // a phone opened with an enrolment link enrols before anything else
        const code = takePendingEnrolment();
        if (code !== undefined && live) {
          // the enrolment's code and texts come only with a link: fetched now, while online
          await import('./enrolmentNotice.tsx').then(
            (m) => m.enrolAndTell(code, globals.udid),
            (e: unknown) => console.log('enrolment: ' + String(e)),
          );
        }
        if (live) return pickPage();
      })
      .catch((e: unknown) => {
        console.log('device identifier: ' + String(e));
        if (live) setFailure(String(e instanceof Error ? e.message : e));
      });
    return () => {
      live = false;
    };
  }, [attempt]);

  if (failure === undefined) return <div class="start-page" />;
  return (
    <div class="start-page start-error" role="alert">
      <p>The device identifier could not be read | تعذر قراءة معرف الجهاز</p>
      <p class="start-error-detail">{failure}</p>
      <button
        type="button"
        class="primary-button"
        onClick={() => {
          setFailure(undefined);
          setAttempt((a) => a + 1);
        }}
      >
        Retry | إعادة المحاولة
      </button>
    </div>
  );
}
