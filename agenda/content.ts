// The two loads most content pages share: a list shown on the page (overlay, request, fill, slow
// reveal, retry-or-back on failure) and an item's detail page (overlay, request, fill, page change,
// alert on failure).
import { msgPop, plainAlert, reloadPageOnError } from '../app/core/dialogs.ts';
import type { ListAnswer } from '../contract/fields.ts';
import {
  type Answering,
  type AnswerOf,
  type FieldsOf,
  type GetEndpoint,
  getJson,
  type PostEndpoint,
  postJson,
} from '../platform/http.ts';
import { insertMarkup } from '../platform/markup.ts';
import { changePage, conceal, refreshList, reveal } from '../platform/screen/index.ts';
import { byId } from './dom.ts';
import { type FailureTexts, textsFor } from './failure.ts';
import { revealAfterChange } from './reveal.ts';

/** The list loaders: a GET whose answer is list items. */
type ListEndpoint = Extract<Answering<ListAnswer>, GetEndpoint>;

export interface ListLoad<E extends ListEndpoint> {
  endpoint: E;
  fields: FieldsOf<E>;
  overlay: string;
  list: string;
  block: string;
  failures: FailureTexts;
  /** The single item a negative answer shows; without it the block stays hidden. */
  empty?: string;
}

/** Answers the list when it was filled from a positive answer, else null. */
export async function loadList<E extends ListEndpoint>(o: ListLoad<E>): Promise<HTMLElement | null> {
  try {
    const answer: ListAnswer = await getJson(o.endpoint, o.fields, { loading: o.overlay });
    const list = byId(o.list);
    const block = byId(o.block);
    if (!list || !block) return null;
    let filled: HTMLElement | null = null;
    if (answer.result === true) {
      insertMarkup(list, String(answer.content ?? ''));
      filled = list;
    } else if (o.empty !== undefined) {
      const item = document.createElement('li');
      item.textContent = o.empty;
      list.replaceChildren(item);
      refreshList(list);
    } else {
      return null;
    }
    reveal(block, 'slow');
    return filled;
  } catch (error) {
    reloadPageOnError(...textsFor(error, o.failures));
    return null;
  }
}

/** The detail loaders: a POST of an item's id whose answer is a record with `result`. */
type DetailEndpoint = Extract<Answering<{ result: boolean }>, PostEndpoint>;

export interface DetailLoad<E extends DetailEndpoint> {
  endpoint: E;
  fields: FieldsOf<E>;
  overlay: string;
  /** The detail page and its block. */
  page: string;
  block: string;
  failures: FailureTexts;
  fill: (record: AnswerOf<E>) => void;
}

/** A negative answer shows the plain alert and a failure its alert; either way the list stays. */
export async function openDetail<E extends DetailEndpoint>(o: DetailLoad<E>): Promise<void> {
  const block = byId(o.block);
  if (block) conceal(block, 'instant');
  try {
    const record = await postJson(o.endpoint, o.fields, { loading: o.overlay });
    if (record.result === true) {
      o.fill(record);
      changePage(o.page);
    } else {
      plainAlert('Ocurrió un Error');
    }
  } catch (error) {
    const [title, message] = textsFor(error, o.failures);
    msgPop(title, message, 'Aceptar');
  }
  await revealAfterChange(block);
}
