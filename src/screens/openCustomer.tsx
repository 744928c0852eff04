import { showDialog } from '../app/dialogs.tsx';
import { navigator } from '../app/navigator.ts';
import { isEnglish, text } from '../constants/Constants.ts';
import { extraText } from '../constants/extraTexts.ts';
import { globals } from '../constants/globals.ts';
import type { Customer } from '../models/Customer.ts';
import { platform } from '../platform/index.ts';
import { redoReasonOf } from '../services/redoReasons.ts';
import { ErrorDialog } from '../Widgets/ErrorDialog.tsx';
import { auditTypeOfText } from '../shared/auditTypes/index.ts';
import { browsingTexts } from './browsingTexts.ts';
// the audit screens' routes, which this pushes by name
import './lazyScreens.tsx';
import './openCustomer.css';

function dir(): 'ltr' | 'rtl' {
  return isEnglish() ? 'ltr' : 'rtl';
}

/** A message with an "ok" button and no title. */
async function inform(message: string): Promise<void> {
  await ErrorDialog.displayErrorDialog(new ErrorDialog(text('ok'), message, '', false));
}

/** The location-off dialog: "no" closes it, "turnOnNow" opens the phone's location settings. */
async function showLocationOffDialog(): Promise<void> {
  let settingsOpened = true;
  await showDialog<void>(
    (close) => (
      <div class="location-off" dir={dir()}>
        <p class="location-off-text">{extraText('locationerror')}</p>
        <div class="location-off-actions">
          <button type="button" class="white-button" onClick={() => close()}>
            {text('no')}
          </button>
          <div style={{ width: `${0.03 * globals.screenWidth}px` }} />
          <button
            type="button"
            class="white-button"
            onClick={() => {
              void (async () => {
                try {
                  settingsOpened = await platform().launcher.openLocationSettings();
                } catch (e) {
                  console.log('location settings: ' + String(e));
                  settingsOpened = false;
                }
                close();
              })();
            }}
          >
            {text('turnOnNow')}
          </button>
        </div>
      </div>
    ),
    { dismissible: true, label: extraText('locationerror') },
  );
  // where the app cannot open the settings (the web), say how to switch location on
  if (!settingsOpened) await inform(browsingTexts().turnOnHelp);
}

/** True when the location service is on; otherwise the location-off dialog, then false. */
export async function checkLocationEnabled(): Promise<boolean> {
  let on: boolean;
  try {
    on = await platform().location.isServiceEnabled();
  } catch (e) {
    console.log('location service state: ' + String(e));
    on = false;
  }
  if (on) return true;
  await showLocationOffDialog();
  return false;
}

/**
 * True when the app may use the location and the service is on. Without the permission it asks
 * for it and gives false: the auditor taps the customer again.
 */
export async function validateLocation(): Promise<boolean> {
  const location = platform().location;
  let answer;
  try {
    const permission = await location.checkPermission();
    if (permission === 'whileInUse' || permission === 'always') return checkLocationEnabled();
    answer = await location.requestPermission();
  } catch (e) {
    console.log('location permission: ' + String(e));
    return false;
  }
  // a permission refused for good is not asked again: tell the auditor where to allow it
  if (answer === 'deniedForever') await inform(browsingTexts().permissionHelp);
  return false;
}

export interface StartFormOptions {
  /** the map also writes the audit type and the form's result to the console */
  log?: boolean;
}

/**
 * Opens a customer's audit form and applies its result to the customer: true (the server took
 * the report) sets status 1, false (kept on the phone) status 2, no result leaves it.
 * Resolves with the form's result (undefined when nothing opened or the form gave none).
 */
export async function startForm(
  customer: Customer,
  options: StartFormOptions = {},
): Promise<unknown> {
  if (customer.status === 2) {
    await ErrorDialog.displayErrorDialog(
      new ErrorDialog(text('ok'), text('pendingError'), text('error'), true),
    );
    return undefined;
  }
  if (!(await validateLocation())) return undefined;
  // a store a supervisor asked to audit again: the auditor reads why before starting
  const redo = redoReasonOf(customer);
  if (redo !== undefined) await inform(extraText('redoAsked') + redo);
  // a customer of no audit type opens the audit that takes every type nobody names
  const route = auditTypeOfText(customer.auditType).route;
  if (options.log) console.log(customer.auditType);
  const result = await navigator.push<unknown>(route, customer);
  if (options.log) console.log('result:' + String(result ?? 0));
  if (result === true) customer.status = 1;
  else if (result === false) customer.status = 2;
  return result;
}
