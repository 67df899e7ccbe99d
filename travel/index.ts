// Travel logistics: the itinerary hub, the attendee's flight and hotel, and the meeting-point map.
// The hub's footer fix is the spine's, with the other short pages.
import './travel.css';
import { onLogOff } from '../app/core/session.ts';
import { keepInitialContent } from '../platform/screen/index.ts';
import { installDetails } from './details.ts';
import { installMap } from './map.ts';
import { resetTravel } from './state.ts';

export function install(): void {
  installDetails();
  installMap();
  // The flight, the hotel, the picker of the city's meeting points and the point opened last.
  const restore = keepInitialContent(['lvFlightDetail', 'lvHotelDetail', 'slPoint', 'dvMapInfo']);
  onLogOff(() => {
    resetTravel();
    restore();
  });
}
