// Fragments as any event server may send them: only the classes, ids and names the app relies on,
// none of our own server's extras (no data-role attributes, no blocks around the choices, no hrefs
// from a day button to its list). The unit tests and the browser journeys use these.

/** A session's item link: a prefix, a hyphen, the session id, maybe a further piece. */
export interface PlainSession {
  link: string;
  title: string;
}

const defaultDays: PlainSession[][] = [
  [{ link: 'sch-11', title: 'Registro' }],
  [{ link: 'sch-21', title: 'Taller' }],
  [{ link: 'sch-31-x', title: 'Cierre' }],
];

/**
 * The agenda: the tabs container `tabSchedule`, its bar `nvSchedule` with one `mitab` button per
 * day (the day to show first marked `ui-btn-active`, none when `active` is null), then the three
 * day lists lv1, lv2 and lv3 in the days' order.
 */
export function plainAgenda(active: number | null = 2, days: PlainSession[][] = defaultDays): string {
  const buttons = days
    .map((_, d) => `<li><a class="mitab${d + 1 === active ? ' ui-btn-active' : ''}">Día ${d + 1}</a></li>`)
    .join('');
  const lists = days
    .map(
      (sessions, d) =>
        `<ul id="lv${d + 1}">${sessions.map((s) => `<li><a id="${s.link}" href="#"><h3>${s.title}</h3></a></li>`).join('')}</ul>`,
    )
    .join('');
  return `<div class="tabSchedule"><div class="nvSchedule"><ul>${buttons}</ul></div>${lists}</div>`;
}

/**
 * A questionnaire form: a named field that is not a question, then per question a block (id
 * `question<n>`) with its text and two choices named `rd_<n>`, valued `<n><choice>`. The last
 * question's labels hold their inputs; the others' follow them.
 */
export function plainQuestionnaire(questions: number): string {
  const blocks = Array.from({ length: questions }, (_, i) => {
    const q = i + 1;
    const choices = [1, 2]
      .map((c) =>
        q === questions
          ? `<label><input type="radio" name="rd_${q}" id="rd_${q}_${c}" value="${q}${c}"> Opción ${c}</label>`
          : `<input type="radio" name="rd_${q}" id="rd_${q}_${c}" value="${q}${c}"><label for="rd_${q}_${c}">Opción ${c}</label>`,
      )
      .join('');
    return `<div id="question${q}"><p>${q}. Pregunta ${q}</p>${choices}</div>`;
  });
  return `<input type="hidden" name="origen" value="app">${blocks.join('')}`;
}

/** List items, each an item link with a title. */
export function plainItems(links: Array<[id: string, title: string]>): string {
  return links.map(([id, title]) => `<li><a id="${id}" href="#">${title}</a></li>`).join('');
}
