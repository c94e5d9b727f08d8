/*
 * Wires one form screen: lists, position, pictures and the save. A submit event runs the form's
 * checks, then the connection test, then builds the body and posts it; the reply either fills
 * RunningID and is confirmed, or leaves the fields as they were for another try. The form's inputs
 * hold nearly all the state, with only `cameraReady` kept beside them. The screen's signal goes
 * along with its saves, pictures and position request, and aborted ones end without a message.
 */
import { getFormValues, submissionBody } from '../agent/body.ts';
import { submitAddress as submitAgentAddress, submitRequest } from '../agent/query.ts';
import { post } from '../agent/request.ts';
import { isUciReply } from '../agent/uci.ts';
import { ignoreAbort, isAbortError } from '../platform/abort.ts';
import { CameraError, type PictureOptions } from '../platform/camera.ts';
import type { ScreenFactory } from '../shell/screen.ts';
import { checkConnection } from './check-connection.ts';
import { createFormControls, type FormControls } from './form-controls.ts';
import type { FeedbackKind } from './kinds.ts';
import { createListLoader } from './lists.ts';
import { onSuccess, positionOptions } from './position.ts';

/**
 * `received` and `failedBecause` end in a space because a UCI or a reason is appended to them.
 */
export const messages = {
  subCategory: 'Ju lutemi zgjidhni Nënkategori',
  noConnection: 'No internet connection.',
  received: 'Your feedback has been received with UID ',
  notSent: 'Your feedback was not sent. Nothing was lost: check your connection and press Save to send it again.',
  failedBecause: 'Failed because: ',
  photosFull: 'A feedback can carry four pictures at most. Press Reset to start again with none.',
};

/**
 * Pictures are kept as text in hidden inputs and sent inside the body, so larger sizes or a higher
 * quality make each save heavier.
 */
const cameraOptions: PictureOptions = {
  source: 'camera',
  quality: 20,
  targetWidth: 800,
  targetHeight: 800,
  correctOrientation: true,
};
const galleryOptions: PictureOptions = {
  source: 'library',
  quality: 30,
  targetWidth: 500,
  targetHeight: 500,
  correctOrientation: false,
};

/** Runs the kind's checks in order; the last failing one gives the message and keeps the focus. */
export function FormValidation(kind: FeedbackKind, controls: FormControls): string {
  let message = '';
  // Only a truly empty description fails; one made of spaces passes.
  if (controls.description.value === '') {
    message = kind.descriptionMessage;
    controls.description.focus();
  }
  const subCategory = controls.cascade?.subCategory;
  // Both tests are needed: a list that was never loaded has no options and an empty value, while a
  // loaded one rests on the placeholder, value 0.
  if (subCategory && (subCategory.options.length === 0 || subCategory.value === '0')) {
    message = messages.subCategory;
    subCategory.focus();
  }
  return message;
}

/** One form screen, its kind given as data. */
export function createFormScreen(kind: FeedbackKind): ScreenFactory {
  // Each call builds its own controls, list loader and camera flag, so screens made from one kind
  // share no state.
  return (context) => {
    const { platform, settings, signal } = context;
    const controls = createFormControls(kind);
    const { form, photos } = controls;
    const lists = createListLoader(context, controls.wait);
    let cameraReady = false;

    const conf = () => platform.messageBox.show(messages.received + controls.runningId.value);

    const sendDataToServer = (address: string, body: string) => {
      post(platform.http, submitRequest(address, body), controls.wait1, signal).then((reply) => {
        // A reply that is no UCI means nothing was stored: say so, and keep RunningID as it was.
        if (!isUciReply(reply)) {
          controls.wait1.hide();
          void platform.messageBox.show(messages.notSent);
          return;
        }
        // Must come before `conf`, which reads the UCI back from this field. The reply text is
        // stored as received.
        controls.runningId.value = reply.text;
        controls.wait1.hide();
        void conf();
      }, ignoreAbort);
    };

    const formDataSave = (address: string) => {
      const message = FormValidation(kind, controls);
      if (message) {
        void platform.messageBox.show(message);
        return;
      }
      // Only type `none` maps to "no". A type without a text, such as `other`, gives an empty
      // string and lets the save go on.
      if (checkConnection(platform.connection.type()) === 'no') {
        void platform.messageBox.show(messages.noConnection);
        return;
      }
      // Values are read at the moment of saving. `address` is undefined for a kind without a
      // contact section, and Source and RequestType are looked up by name because the controls
      // object does not carry them.
      const head = {
        apiKey: settings.apiKey,
        description: controls.description.value,
        source: (form.elements.namedItem('Source') as HTMLInputElement).value,
        address: controls.address?.value,
        latitude: controls.latitude.value,
        longitude: controls.longitude.value,
        requestType: (form.elements.namedItem('RequestType') as HTMLInputElement).value,
        category: controls.category.value,
      };
      sendDataToServer(address, submissionBody(kind.name, head, getFormValues(form), photos.stores()));
    };

    const ResetForm = () => {
      // The browser's own form reset would also clear the contact fields and list choices, yet
      // leave hidden inputs such as RunningID as they are.
      controls.description.value = '';
      photos.reset();
      controls.runningId.value = '';
    };

    const placePicture = (picture: string) => {
      // Slots can fill up after `askForPicture` has checked them: with three taken and two
      // requests open, the second picture to arrive finds no free slot.
      if (!photos.place(picture)) void platform.messageBox.show(messages.photosFull);
    };
    const onPhotoDataSuccess = placePicture;
    const onPhotoDataSuccesstake = placePicture;
    const onFail = (message: string) => platform.messageBox.show(messages.failedBecause + message);

    const askForPicture = (
      options: PictureOptions,
      onPicture: (picture: string) => void,
      onFailure: (message: string) => void,
    ) => {
      if (!cameraReady) return;
      // Checked before the camera or gallery opens, so nobody picks a picture that cannot be kept.
      if (photos.isFull()) {
        void platform.messageBox.show(messages.photosFull);
        return;
      }
      platform.camera.getPicture(options, signal).then(onPicture, (error: unknown) => {
        if (!isAbortError(error)) onFailure(error instanceof CameraError ? error.message : String(error));
      });
    };
    // A camera failure is shown to the user, while a gallery failure is passed over silently.
    const capturePhoto = () => askForPicture(cameraOptions, onPhotoDataSuccess, (message) => void onFail(message));
    const selectPicture = () => askForPicture(galleryOptions, onPhotoDataSuccesstake, () => {});

    const submitAddress = submitAgentAddress(settings[kind.server]);
    form.addEventListener('submit', (event) => {
      // Only the app's own save runs; the page never navigates.
      event.preventDefault();
      formDataSave(submitAddress);
    });
    controls.reset.addEventListener('click', ResetForm);
    controls.captureImage.addEventListener('click', capturePhoto);
    controls.loadImage.addEventListener('click', selectPicture);
    const { sector, cascade } = controls;
    const LoadSector = () => sector && lists.loadTop(sector);
    // Each list loads from the one above it. Filling a list from a script fires no change event,
    // so one choice loads one level.
    if (sector && cascade) {
      const LoadCategory = () => lists.loadChildren(sector, cascade.category);
      const LoadSubCategory = () => lists.loadChildren(cascade.category, cascade.subCategory);
      const LoadIssue = () => lists.loadChildren(cascade.subCategory, cascade.issue);
      sector.addEventListener('change', LoadCategory);
      cascade.category.addEventListener('change', LoadSubCategory);
      cascade.subCategory.addEventListener('change', LoadIssue);
    }

    return {
      content: controls.content,
      drawnLater: controls.drawnLater,
      menu: 'Menu',
      onBodyLoad: LoadSector,
      // Until this runs, the picture buttons do nothing. A failed position request is ignored and
      // leaves the fields empty, which does not stop a save.
      onDeviceReady() {
        platform.camera.ready();
        cameraReady = true;
        platform.position.getCurrentPosition(positionOptions, signal).then(
          (fix) => onSuccess(fix, controls),
          () => {},
        );
      },
    };
  };
}
