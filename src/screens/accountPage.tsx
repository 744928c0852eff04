import { useState } from 'preact/hooks';
import { Constants, text } from '../constants/Constants.ts';
import { globals } from '../constants/globals.ts';
import { navigator } from '../app/navigator.ts';
import { Customer } from '../models/Customer.ts';
import { FormBuilder } from '../Widgets/widgets.tsx';
import { HomePage } from './HomePage.tsx';
import { AvailabilityAudit } from './AvailabilityAudit.tsx';
import { StorageNotice } from './StorageNotice.tsx';
import './accountPage.css';

/** The home screen of a logged-in phone: the device identifier, the language, the three ways in. */
export function AccountPage() {
  const [, setRevision] = useState(0);
  console.log('UID ' + globals.udid);

  const switchLanguage = () => {
    Constants.selectedLang =
      Constants.selectedLang === Constants.arabicMap ? Constants.englishMap : Constants.arabicMap;
    setRevision((r) => r + 1);
  };

  return (
    <div class="screen account-page">
      <header class="app-bar">
        <button type="button" class="app-bar-leading language-toggle" onClick={switchLanguage}>
          {text('language')}
        </button>
        <h1 class="app-bar-title" style={{ fontSize: `${globals.fontSize ?? 16}px` }}>
          {'UDID: ' + globals.udid}
        </h1>
      </header>
      <main class="screen-body account-body">
        <StorageNotice />
        {FormBuilder.QuestionHead(text('auditingType'), false)}
        {FormBuilder.vSpace(0.1)}
        <button
          type="button"
          class="chooser-button"
          onClick={() =>
            void navigator.pushScreen('HomePage', () => <HomePage auditTypeIndex={0} />)
          }
        >
          {text('tarvokRepsAudit')}
        </button>
        {FormBuilder.vSpace(0.05)}
        <button
          type="button"
          class="chooser-button"
          onClick={() =>
            void navigator.pushScreen('HomePage', () => <HomePage auditTypeIndex={1} />)
          }
        >
          {text('availabilityAudit')}
        </button>
        {FormBuilder.vSpace(0.1)}
        <div class="chooser-new-row">
          <button
            type="button"
            class="chooser-button chooser-new"
            onClick={() => {
              const customer = Customer.empty();
              void navigator.pushScreen('AvailabilityAudit', () => (
                <AvailabilityAudit customer={customer} />
              ));
            }}
          >
            {text('newCustomer')}
          </button>
        </div>
      </main>
    </div>
  );
}
