// Co-creation challenge: the hub, groups, the group's idea with its photo, rating and the top three.
// The hub loads nothing; its footer fix is the spine's.
import './cocreation.css';
import { onLogOff } from '../app/core/session.ts';
import { keepInitialContent } from '../platform/screen/index.ts';
import { installChallenge } from './challenge.ts';
import { installGroups } from './groups.ts';
import { installPhoto, uploadPictureFinalIdea, uploadPictureIdea } from './photo.ts';
import { installRating } from './rating.ts';
import { resetCocreation } from './state.ts';
import { installTop3 } from './top3.ts';

export function install(): void {
  installGroups();
  installChallenge({
    draft: () => void uploadPictureIdea(),
    final: (buttonIndex) => void uploadPictureFinalIdea(buttonIndex),
  });
  installPhoto();
  installRating();
  installTop3();
  // The group, the attendee found, the members, the idea in both views, the ideas to rate and the
  // idea opened last.
  const restore = keepInitialContent([
    'dvGrpName',
    'infoUserName',
    'infoUserId',
    'btnGroupAdd',
    'lvMemberList',
    'lvMemberPartner',
    'imgHeader',
    'pNoGrp',
    'lvIdeaDetailRead',
    'imgIdeaContainer',
    'lvRate',
    'lvTop3',
    'ideaImgLi',
    'ideaGrpName',
    'ideah3',
    'ideaDateTime',
    'starDetail',
    'avgDetail',
    'Ideap',
    'IdeaQueltop',
    'toRate',
    'btnSendRate',
  ]);
  onLogOff(() => {
    resetCocreation();
    restore();
  });
}
