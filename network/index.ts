// Contact networking: the exchange of personal codes, the attendee's network and a contact's detail.
import './network.css';
import { onLogOff } from '../app/core/session.ts';
import { installDetail } from './detail.ts';
import { byId } from './dom.ts';
import { installExchange } from './exchange.ts';
import { installList } from './list.ts';
import { resetNetwork } from './state.ts';

/** Log-off: the next attendee finds neither the last search nor the last code typed. */
function forgetAttendee(): void {
  resetNetwork();
  const field = byId<HTMLInputElement>('txtAuthContact');
  if (field) field.value = '';
}

export function install(): void {
  installExchange();
  installList();
  installDetail();
  onLogOff(forgetAttendee);
}
