import { asText as text, trim } from './text.ts';

/**
 * Moving values between a form and a record. A control stands for the record field named by its
 * `data-tavid`, optionally behind a prefix shared by one form ("add_" in "add_ptitle").
 * Values compare by their text form (the number 3 matches an entry whose value is "3").
 */

type Control = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;
type Scope = ParentNode;
export type FormValue = string | string[];

const isChoice = (c: Element): c is HTMLInputElement =>
  c instanceof HTMLInputElement && (c.type === 'checkbox' || c.type === 'radio');

function tavControls(root: Scope): Control[] {
  return Array.from(root.querySelectorAll<Control>('[data-tavid]'));
}

/** The record of the controls' values (see the rules on list values below). */
export function getParametersData(
  sqz = '',
  removeNull = false,
  root: Scope = document,
): Record<string, FormValue> {
  // A Map first, so that a field named "__proto__" is a field like any other.
  const out = new Map<string, FormValue>();
  try {
    for (const c of tavControls(root)) {
      const tavid = c.getAttribute('data-tavid') ?? '';
      if (!tavid.includes(sqz)) continue;
      const name = tavid.replace(sqz, '');
      if (isChoice(c) && !c.checked) continue;
      const value = trim(c.value);
      if (removeNull && value === '') continue;
      const before = out.get(name);
      // A field met twice becomes a list; a check box's value is always a list.
      if (before !== undefined) out.set(name, Array.isArray(before) ? [...before, value] : [before, value]);
      else out.set(name, isChoice(c) && c.type === 'checkbox' ? [value] : value);
    }
  } catch {
    // What was collected before the failure is the answer.
  }
  return Object.fromEntries(out);
}

/** Puts a record's values into the controls whose `data-tavid` is `sqz` + the field name. */
export function showEditInfo(
  info: Record<string, unknown> | null | undefined,
  sqz = '',
  callback?: ((name: string, value: unknown, controls: Control[]) => void) | null,
  callback2?: ((name: string, value: unknown, control: Control | Control[]) => void) | null,
  root: Scope = document,
): void {
  if (!info) return;
  const all = tavControls(root);
  for (const name of Object.keys(info)) {
    const value = info[name];
    const controls = all.filter((c) => c.getAttribute('data-tavid') === sqz + name);
    if (controls.length === 0) continue;
    if (typeof callback === 'function') callback(name, value, controls);
    if (controls.length > 1) {
      // Several radio buttons or boxes: check the matching ones, leave the others as they are.
      const wanted = (Array.isArray(value) ? value : [value]).map(text);
      for (const c of controls) if (isChoice(c) && wanted.includes(c.value)) c.checked = true;
    } else {
      const c = controls[0];
      if (c instanceof HTMLSelectElement) selectOption(c, value);
      else if ('value' in c) c.value = text(value);
      else (c as Element).textContent = text(value);
    }
    if (typeof callback2 === 'function')
      callback2(name, value, controls.length === 1 ? controls[0] : controls);
  }
}

/** For each control id in `names`: the id less the first `sqz` names the field, the trimmed value fills it. */
export function getParasData(
  names: readonly string[],
  sqz = '',
  root: Scope = document,
): Record<string, string> {
  const out = new Map<string, string>();
  for (const id of names) {
    const c = Array.from(root.querySelectorAll<Control>('[id]')).find((el) => el.id === id);
    if (!c) continue;
    out.set(id.replace(sqz, ''), trim(c.value));
  }
  return Object.fromEntries(out);
}

/** Selects the first entry whose value is `svalue`; true when there was one. */
export function selectOption(lin: HTMLSelectElement | null | undefined, svalue: unknown): boolean {
  if (!lin) return false;
  const want = text(svalue);
  const options = Array.from(lin.options);
  const i = options.findIndex((o) => o.value === want);
  if (i < 0) return false;
  lin.selectedIndex = i;
  return true;
}

const boxes = (lins: ArrayLike<HTMLInputElement> | null | undefined) => Array.from(lins ?? []);

/** Checks every box whose value is among `svalues`; true when at least one was checked. Others keep their state. */
export function selectCheckBox(
  lins: ArrayLike<HTMLInputElement> | null | undefined,
  svalues: unknown,
): boolean {
  const wanted = (Array.isArray(svalues) ? svalues : [svalues]).map(text);
  let found = false;
  for (const b of boxes(lins)) {
    if (wanted.includes(b.value)) {
      b.checked = true;
      found = true;
    }
  }
  return found;
}

/** The values of the checked boxes, in box order, joined by ","; "" when none is checked. */
export function arrChangeStr(obj: ArrayLike<HTMLInputElement> | null | undefined): string {
  return boxes(obj)
    .filter((b) => b.checked)
    .map((b) => b.value)
    .join(',');
}

/** Checks every box whose value is one of the ","-separated parts of `str`; others keep their state. */
export function strChangeArrChecked(
  checkboxObj: ArrayLike<HTMLInputElement> | null | undefined,
  str: string | null | undefined,
): void {
  const parts = text(str)
    .split(',')
    .filter((p) => p !== '');
  for (const b of boxes(checkboxObj)) if (parts.includes(b.value)) b.checked = true;
}
