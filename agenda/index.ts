// Event content: the agenda and its sessions, the news, the questionnaires and the venue maps.
import './agenda.css';
import { onLogOff } from '../app/core/session.ts';
import { installMaps } from './maps.ts';
import { installNews } from './news.ts';
import { installPolls } from './polls.ts';
import { installSchedule } from './schedule.ts';
import { installScheduleDetail } from './scheduleDetail.ts';
import { forgetAttendeeLoads } from './state.ts';

export function install(): void {
  installSchedule();
  installScheduleDetail();
  installNews();
  installPolls();
  installMaps();
  onLogOff(forgetAttendeeLoads);
}
