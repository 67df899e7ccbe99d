// The co-creation challenge's state for the run, in one object with one reset: the current group
// `grp_id` with the attendee found and the member picked last, the photo flow's `newPhoto`,
// `pictureName` and `megas`, and the rating's `myIdeaScore`.

function initial() {
  return {
    /** The current group; set from the role answers, empty until one names a group. */
    grp_id: '',
    /** The attendee the last search found and that may be added. */
    idUserGrp: '0',
    /** The member picked for removal. */
    memID: '0',
    /** A photo has been captured and not saved yet. */
    newPhoto: false,
    /** The photo captured last, as the upload sends it. */
    photo: null as Blob | null,
    /** The address of the picture the idea has, which the form shows without a new photo; "" for none. */
    savedSrc: '',
    /** The file name sent with the next save: empty, or the name the photo was just uploaded under. */
    pictureName: '',
    /** The size of the last upload, in megabytes. */
    megas: 0,
    /** The star tapped last in the rating control, 1 for the first; kept across details. */
    myIdeaScore: 0,
    /** The idea whose detail is shown; the rating is sent for it. */
    ideaId: '',
  };
}

export const cocreation = initial();

/** The run starts again, or another attendee signs in: nothing of the last one is kept. */
export function resetCocreation(): void {
  Object.assign(cocreation, initial());
}
