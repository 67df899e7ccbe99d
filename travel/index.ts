// Travel logistics: the itinerary hub, the attendee's flight and hotel, and the meeting-point map.
import './travel.css';
import { checkFooterPosition } from '../app/core/dialogs.ts';
import { onLogOff } from '../app/core/session.ts';
import { onPage } from '../platform/screen/index.ts';
import { installDetails } from './details.ts';
import { installMap } from './map.ts';
import { forgetAttendeeLoads } from './state.ts';

export function install(): void {
  onPage('pgItinerary', 'create', (page) => checkFooterPosition(page));
  installDetails();
  installMap();
  onLogOff(forgetAttendeeLoads);
}
