// Contact networking: the exchange of personal codes, the attendee's network and a contact's detail.
import './network.css';
import { onLogOff } from '../app/core/session.ts';
import { keepInitialContent } from '../platform/screen/index.ts';
import { installDetail } from './detail.ts';
import { byId } from './dom.ts';
import { installExchange } from './exchange.ts';
import { installList } from './list.ts';
import { resetNetwork } from './state.ts';

export function install(): void {
  installExchange();
  installList();
  installDetail();
  // One's own code, the contact found last, the network and the contact opened last.
  const restore = keepInitialContent([
    'codeAuth',
    'dvCodeQr',
    'contactName',
    'contactPhone',
    'contactEmail',
    'contactCompany',
    'btnContactAdd',
    'pAyudaBuscar',
    'lvContactList',
    'btnExportContacts',
    'contactNameDetail',
    'contactCompanyDetail',
    'contactPositionDetail',
    'contactMobileDetail',
    'contactEmailDetail',
    'btnAddContactToTel',
  ]);
  // The next attendee finds neither the last search, the code typed, nor anything of the network.
  onLogOff(() => {
    resetNetwork();
    restore();
    const card = byId('lvContactInfo');
    if (card) card.hidden = true;
  });
}
