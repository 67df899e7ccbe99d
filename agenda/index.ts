// Event content: the agenda and its sessions, the news, the questionnaires and the venue maps.
import './agenda.css';
import { onLogOff } from '../app/core/session.ts';
import { keepInitialContent } from '../platform/screen/index.ts';
import { installMaps } from './maps.ts';
import { installNews } from './news.ts';
import { installPolls } from './polls.ts';
import { installSchedule } from './schedule.ts';
import { installScheduleDetail } from './scheduleDetail.ts';
import { resetAgenda } from './state.ts';

export function install(): void {
  installSchedule();
  installScheduleDetail();
  installNews();
  installPolls();
  installMaps();
  // What the pages were filled with: the programme, the session, news and questionnaires of the
  // attendee's city, the venue maps.
  const restore = keepInitialContent([
    'dvSchedule',
    'presInfo',
    'h3',
    'time',
    'p',
    'lvNews',
    'imgEjecContainer',
    'smallImageEjec',
    'newsDateTime',
    'newsh3',
    'newsp',
    'newshref',
    'lvPolls',
    'frmQuestions',
    'btnSendForm',
    'lvMaps',
    'imgEjecContainerMap',
    'smallImageMap',
    'maph3',
    'mapp',
  ]);
  onLogOff(() => {
    resetAgenda();
    restore();
  });
}
