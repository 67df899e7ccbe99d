// Travel logistics: the itinerary hub, the attendee's flight and hotel, and the meeting-point map.
// The hub's footer fix is the spine's, with the other short pages.
import './travel.css';
import { onLogOff } from '../app/core/session.ts';
import { installDetails } from './details.ts';
import { installMap } from './map.ts';
import { forgetAttendeeLoads } from './state.ts';

export function install(): void {
  installDetails();
  installMap();
  onLogOff(forgetAttendeeLoads);
}
