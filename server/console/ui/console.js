// The organiser console: signs in with the console password, drives the live presentation through
// /console/api/live/ and refreshes what the phones show, the questions and the quick-poll answers
// once a second. Plain ES module, served as it is.

const TOKEN_KEY = 'vorla.console.token';
const REFRESH_MS = 1000;

const $ = (id) => document.getElementById(id);

let token = sessionStorage.getItem(TOKEN_KEY) ?? '';
let presentations = [];
let overview = null;
let timer = 0;
let busy = false;

function element(tag, props = {}, ...children) {
  const el = document.createElement(tag);
  for (const [key, value] of Object.entries(props)) {
    if (key === 'class') el.className = value;
    else if (key.startsWith('on')) el.addEventListener(key.slice(2), value);
    else if (key in el) el[key] = value;
    else el.setAttribute(key, value);
  }
  for (const child of children) el.append(child);
  return el;
}

async function api(method, path, body) {
  const response = await fetch(`/console/api/${path}`, {
    method,
    headers: {
      Authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (response.status === 401) {
    signOut();
    throw new Error('La sesión de la consola terminó; ingrese de nuevo.');
  }
  const answer = await response.json().catch(() => ({}));
  if (!response.ok) throw new Error(answer.error || `Error ${response.status}`);
  return answer;
}

// Sign-in

function showLogin() {
  $('login').hidden = false;
  $('desk').hidden = true;
  $('phones').hidden = true;
  $('btnLogout').hidden = true;
  $('password').focus();
}

function signOut() {
  token = '';
  sessionStorage.removeItem(TOKEN_KEY);
  clearInterval(timer);
  showLogin();
}

$('frmLogin').addEventListener('submit', async (event) => {
  event.preventDefault();
  $('loginError').textContent = '';
  const response = await fetch('/console/api/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ password: $('password').value }),
  }).catch(() => null);
  const answer = response ? await response.json().catch(() => ({})) : {};
  if (!response?.ok || !answer.token) {
    $('loginError').textContent =
      response?.status === 401 ? 'Contraseña incorrecta.' : 'No se pudo ingresar. Inténtelo nuevamente.';
    return;
  }
  token = answer.token;
  sessionStorage.setItem(TOKEN_KEY, token);
  $('password').value = '';
  await openDesk();
});

$('btnLogout').addEventListener('click', async () => {
  await fetch('/console/api/logout', { method: 'POST', headers: { Authorization: `Bearer ${token}` } }).catch(
    () => undefined,
  );
  signOut();
});

// The desk

async function openDesk() {
  try {
    presentations = (await api('GET', 'live/presentations')).presentations;
  } catch (error) {
    if (token) $('loginError').textContent = error.message;
    return;
  }
  $('login').hidden = true;
  $('desk').hidden = false;
  $('phones').hidden = false;
  $('btnLogout').hidden = false;
  const select = $('selPresentation');
  select.replaceChildren(
    ...presentations.map((p) =>
      element('option', { value: String(p.id) }, `${p.name}${p.moderator ? ` · ${p.moderator}` : ''}`),
    ),
  );
  await refresh();
  clearInterval(timer);
  timer = setInterval(refresh, REFRESH_MS);
}

function chosenPresentation() {
  const liveId = overview?.state?.presentationId;
  const id = liveId ?? Number($('selPresentation').value);
  return presentations.find((p) => p.id === id);
}

async function refresh() {
  if (!token) return;
  try {
    const chosen = $('selPresentation').value;
    overview = await api(
      'GET',
      `live/overview${chosen ? `?presentationId=${encodeURIComponent(chosen)}` : ''}`,
    );
  } catch (error) {
    $('actionError').textContent = error.message;
    return;
  }
  render();
}

async function act(path, body) {
  if (busy) return;
  busy = true;
  $('actionError').textContent = '';
  try {
    const answer = await api('POST', `live/${path}`, body);
    if (answer.state && overview) overview.state = answer.state;
    await refresh();
  } catch (error) {
    $('actionError').textContent = error.message;
  } finally {
    busy = false;
    render();
  }
}

$('selPresentation').addEventListener('change', refresh);
$('btnStart').addEventListener('click', () => act('start', { presentationId: chosenPresentation()?.id }));
$('btnPrev').addEventListener('click', () => act('previous'));
$('btnNext').addEventListener('click', () => act('next'));
$('btnQuestion').addEventListener('click', () => act('question'));
$('btnEnd').addEventListener('click', () => {
  if (confirm('¿Terminar la presentación? Los teléfonos vuelven a su página anterior.')) act('end');
});
$('frmGoto').addEventListener('submit', (event) => {
  event.preventDefault();
  const slide = Number($('txtSlide').value);
  if (Number.isInteger(slide) && slide > 0) act('slide', { slide });
});

function render() {
  if (!overview) return;
  const { state, phones, connected, questions, quickPoll } = overview;
  const live = state.presentationId !== null;
  const presentation = chosenPresentation();
  const count = presentation?.slides.length ?? 0;

  $('phoneCount').textContent = String(connected);
  $('selPresentation').disabled = live;
  if (live) $('selPresentation').value = String(state.presentationId);
  $('btnStart').disabled = busy || !presentation || count === 0;
  $('btnStart').textContent = live ? 'Volver a la diapositiva 1' : 'Iniciar (diapositiva 1)';
  $('btnPrev').disabled = busy || !live || state.slide <= 1;
  $('btnNext').disabled = busy || !live || state.slide >= count;
  $('btnQuestion').disabled = busy || !live;
  $('btnEnd').disabled = busy || !live;
  $('frmGoto').querySelector('button').disabled = busy || !live;
  $('txtSlide').max = String(count || 1);

  renderNow(phones);
  renderPolls(presentation, live, state.quickPollId);
  renderResults(quickPoll);
  renderQuestions(questions);
  renderSlides(presentation, live ? state.slide : 0);
}

function renderNow(phones) {
  const flags = [];
  if (!phones.live) {
    $('nowText').textContent = 'Ninguna presentación en curso: cada teléfono muestra su propia página.';
    $('nowSlide').hidden = true;
  } else {
    $('nowText').textContent =
      `${phones.presentation?.name ?? ''}: diapositiva ${phones.slide} de ${phones.slideCount}`;
    $('nowSlide').hidden = !phones.slideUrl;
    if (phones.slideUrl && $('nowSlide').getAttribute('src') !== phones.slideUrl)
      $('nowSlide').src = phones.slideUrl;
    $('nowSlide').alt = `Diapositiva ${phones.slide}`;
    flags.push(phones.questionOpen ? 'Ventana de preguntas abierta' : 'Ventana de preguntas cerrada');
    if (phones.quickPollId !== null) flags.push('Encuesta rápida lanzada');
  }
  $('nowFlags').replaceChildren(...flags.map((text) => element('li', {}, text)));
}

// The overview comes every second; rebuilding unchanged lists would swap a button out between the
// press and the release of a click (the press is lost) and drop the keyboard focus.
const shownLists = { polls: '', questions: '' };

function changed(list, data) {
  const key = JSON.stringify(data);
  if (shownLists[list] === key) return false;
  shownLists[list] = key;
  return true;
}

function renderPolls(presentation, live, openPollId) {
  const polls = presentation?.quickPolls ?? [];
  if (!changed('polls', [presentation?.id, polls, live, openPollId, busy])) return;
  $('polls').replaceChildren(
    ...(polls.length
      ? polls.map((poll) =>
          element(
            'li',
            {},
            element('span', {}, poll.question),
            element(
              'button',
              {
                type: 'button',
                class: poll.id === openPollId ? 'secondary' : '',
                disabled: busy || !live,
                onclick: () => act('quickpoll', { quickPollId: poll.id }),
              },
              poll.id === openPollId ? 'Lanzar de nuevo' : 'Lanzar',
            ),
          ),
        )
      : [element('li', { class: 'muted' }, 'Esta presentación no tiene encuestas rápidas.')]),
  );
}

function renderResults(poll) {
  if (!poll) {
    $('pollQuestion').textContent = 'Ninguna encuesta lanzada.';
    $('pollBars').replaceChildren();
    $('pollTotal').textContent = '';
    return;
  }
  $('pollQuestion').textContent = poll.question;
  const most = Math.max(1, ...poll.options.map((o) => o.count));
  $('pollBars').replaceChildren(
    ...poll.options.map((o) => {
      const bar = element('span');
      bar.style.width = `${(100 * o.count) / most}%`;
      return element(
        'li',
        { 'data-option': String(o.id) },
        element(
          'div',
          { class: 'bar-label' },
          element('span', {}, o.label),
          element('strong', { class: 'count' }, String(o.count)),
        ),
        element('div', { class: 'bar', role: 'presentation' }, bar),
      );
    }),
  );
  $('pollTotal').textContent = `${poll.total} ${poll.total === 1 ? 'respuesta' : 'respuestas'}`;
}

const timeFormat = new Intl.DateTimeFormat('es', { hour: '2-digit', minute: '2-digit', second: '2-digit' });

function renderQuestions(questions) {
  $('noQuestions').hidden = questions.length > 0;
  if (!changed('questions', questions)) return;
  $('questions').replaceChildren(
    ...questions.map((q) =>
      element(
        'li',
        { class: q.answered ? 'answered' : '', 'data-question': String(q.id) },
        element(
          'div',
          { class: 'meta' },
          element('strong', { class: 'name' }, q.name),
          ` · ${timeFormat.format(new Date(q.time))}${q.answered ? ' · respondida' : ''}`,
        ),
        element('p', { class: 'text' }, q.text),
        element(
          'div',
          { class: 'buttons' },
          element(
            'button',
            {
              type: 'button',
              class: 'secondary',
              onclick: () => act(`questions/${q.id}`, { answered: !q.answered }),
            },
            q.answered ? 'Marcar sin responder' : 'Marcar respondida',
          ),
          element(
            'button',
            { type: 'button', class: 'secondary', onclick: () => act(`questions/${q.id}`, { hidden: true }) },
            'Ocultar',
          ),
        ),
      ),
    ),
  );
}

let shownSlides = '';

function renderSlides(presentation, current) {
  const key = `${presentation?.id}:${current}:${busy}:${overview.state.presentationId}`;
  if (key === shownSlides) return;
  shownSlides = key;
  const live = overview.state.presentationId !== null;
  $('slides').replaceChildren(
    ...(presentation?.slides ?? []).map((s) =>
      element(
        'li',
        {},
        element(
          'button',
          {
            type: 'button',
            class: s.position === current ? 'current' : '',
            disabled: busy || !live,
            title: `Ir a la diapositiva ${s.position}`,
            onclick: () => act('slide', { slide: s.position }),
          },
          element('img', { src: s.url, alt: `Diapositiva ${s.position}`, loading: 'lazy' }),
          element('span', { class: 'num' }, String(s.position)),
        ),
      ),
    ),
  );
}

if (token) openDesk();
else showLogin();
