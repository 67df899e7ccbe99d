// The home page's handlers: the welcome toast of the run, the side menu and its entries.
import { closePanel, onPage, openPanel } from '../../platform/screen/index.ts';
import { toast } from '../core/dialogs.ts';
import { confirmExit, confirmLogOff } from '../core/session.ts';
import { usr } from '../core/state.ts';
import { shareExperience } from './share.ts';

const PANEL = 'pnlOptions1';

/** The toast of the first home page of the run; the page is created only once. */
function welcome(): void {
  toast(`Bienvenido ${usr.cli_nombre}`);
}

function onPanelClick(event: Event): void {
  const target = (event.target as Element | null)?.closest('a, button');
  if (!target) return;
  if (target.id === 'linkShare') {
    event.preventDefault();
    closePanel(PANEL);
    void shareExperience();
    return;
  }
  closePanel(PANEL);
  if (target.id === 'btnLogoff') confirmLogOff();
  else if (target.id === 'btnExit') confirmExit();
}

function onMenuClick(): void {
  openPanel(PANEL);
}

export function bindHome(): () => void {
  const offs = [onPage('pgWelcome', 'create', welcome)];
  const menu = document.getElementById('menuWPg');
  const panel = document.getElementById(PANEL);
  menu?.addEventListener('click', onMenuClick);
  panel?.addEventListener('click', onPanelClick);
  offs.push(() => {
    menu?.removeEventListener('click', onMenuClick);
    panel?.removeEventListener('click', onPanelClick);
  });
  return () => {
    for (const off of offs) off();
  };
}
