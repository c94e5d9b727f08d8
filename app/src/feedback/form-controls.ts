/*
 * Turns one kind record into a complete form and returns the element handles that the screen logic
 * needs later. Controls are created first, then placed, so a label, the form and the returned
 * object all refer to the same element. The kind decides which controls exist at all: a missing
 * list or Address comes back as undefined, and callers must allow for that. Nothing here listens
 * for events or sends anything.
 */
import { el } from '../ui/el.ts';
import { createWaitIndicator } from '../ui/wait.ts';
import { source } from '../../../protocol/submission.ts';
import type { FeedbackKind } from './kinds.ts';
import { createPhotoSlots } from './photo-slots.ts';

const gpsNote =
  'Provide GPS location from device in case you are standing on issue location else enter location and contact details:';

/**
 * The label points at `control.id`, so a control needs its id before it is passed in.
 */
function field(label: string, control: HTMLElement & { id: string }): HTMLElement {
  return el('div', { class: 'field' }, el('label', { for: control.id }, label), control);
}

/**
 * One string serves as both id and name: labels and scripts use the id, while form lookups and
 * form values go by the name.
 */
const list = (name: string) => el('select', { id: name, name });
const textField = (name: string, placeholder?: string) =>
  el('input', { type: 'text', id: name, name, placeholder, autocomplete: 'off' });
const hidden = (name: string, value = '') => el('input', { type: 'hidden', id: name, name, value });
/**
 * Closing a details element only hides its content; the controls inside stay in the form with
 * their values.
 */
const section = (summary: string, open: boolean, ...content: HTMLElement[]) =>
  el('details', { class: 'section', open }, el('summary', {}, summary), ...content);
/**
 * A button inside a form submits it by default, so without this type Camera, Gallery and Reset
 * would each start a save.
 */
const button = (caption: string, attributes: Record<string, string> = {}) =>
  el('button', { type: 'button', ...attributes }, caption);

/** Builds one form screen's controls, top to bottom, in their initial state. */
export function createFormControls(kind: FeedbackKind) {
  // Two indicators, because list loads and saves can overlap: `wait` serves the lists and `wait1`
  // the save.
  const wait = createWaitIndicator('Wait');
  const wait1 = createWaitIndicator('Wait1');
  const sector = kind.lists === 'none' ? undefined : list('Sector');
  const cascade =
    kind.lists === 'cascade'
      ? { category: list('Category'), subCategory: list('SubCategory'), issue: list('Issue') }
      : undefined;
  const name = textField('Name', kind.placeholders?.name);
  const emailid = textField('Emailid');
  const contactno = textField('Contactno', kind.placeholders?.mobile);
  emailid.setAttribute('inputmode', 'email');
  contactno.setAttribute('inputmode', 'tel');
  const address = kind.contactSection ? el('textarea', { id: 'Address', name: 'Address', rows: '2' }) : undefined;
  const description = el('textarea', { id: 'Description', name: 'Description', rows: '4' });
  const issuelocation = textField('issuelocation');
  const captureImage = button('Camera', { id: 'captureImage' });
  const loadImage = button('Gallery', { id: 'Loadimage' });
  const photos = createPhotoSlots();
  const save = el('button', { type: 'submit', class: 'primary' }, 'Save');
  const reset = button('Reset');
  // Empty means no position yet: `onSuccess` writes a fix only while the latitude is still empty.
  const latitude = hidden('Latitudehid');
  const longitude = hidden('Longitudehid');
  const runningId = hidden('RunningID');
  // Never shown and never filled; it travels empty where the kind sends it.
  const project = kind.lists === 'none' ? hidden('project') : textField('project');
  project.hidden = true;

  const contactFields = [
    field('Name', name),
    field('Email ID', emailid),
    field('Mobile', contactno),
    ...(address ? [field('Address:', address)] : []),
  ];
  // Below the lists: a first look needs none of it, so it is drawn a frame later.
  const drawnLater = [
    ...(kind.contactSection ? [section('Anonymous', true, ...contactFields)] : contactFields),
    field(kind.descriptionLabel, description),
    section('Provide GPS location from device', false, el('p', {}, gpsNote)),
    field(kind.locationLabel, issuelocation),
    section('Provide picture', false, el('div', { class: 'picture-buttons' }, captureImage, loadImage), photos.element),
    el('div', { class: 'form-buttons' }, save, reset),
  ];
  // Category must occur once among the form's controls, as a list or as a hidden input, because
  // `namedItem` returns a collection when two controls share a name.
  const form = el(
    'form',
    { class: 'feedback-form', novalidate: true },
    ...(sector ? [field('Sector', sector)] : []),
    ...(cascade
      ? [
          field('Category', cascade.category),
          field('Sub Category', cascade.subCategory),
          field('Type Related To', cascade.issue),
        ]
      : []),
    ...drawnLater,
    wait1.element,
    hidden('user'),
    hidden('Source', source),
    hidden('RequestType', kind.requestType),
    ...(kind.category === undefined ? [] : [hidden('Category', kind.category)]),
    latitude,
    longitude,
    runningId,
    project,
  );
  const content = el(
    'main',
    { class: 'form-screen' },
    wait.element,
    el('h1', { class: 'heading-bar' }, kind.heading),
    form,
  );

  // `drawnLater` holds elements that are already children of `form`, so the form is whole whatever
  // is drawn. The cast on `category` relies on each kind without a cascade setting a fixed
  // Category.
  return {
    content,
    drawnLater,
    form,
    wait,
    wait1,
    sector,
    cascade,
    address,
    description,
    captureImage,
    loadImage,
    photos,
    reset,
    latitude,
    longitude,
    runningId,
    category: cascade?.category ?? (form.elements.namedItem('Category') as HTMLInputElement),
  };
}

export type FormControls = ReturnType<typeof createFormControls>;
