import { reportError } from '../../core/report-error';
import { EmployeeRepo } from '../../core/repo/employee-repo';
import { employeeFields, profilePhotoPath } from '../../shared/documents/collections';
import { GlobalUser } from '../../core/session/global-user';
import { Controller } from '../../kit/controller';
import { debugLog, errorText } from '../../kit/log';
import { nav, type Route } from '../../kit/navigator';
import { notices } from '../../kit/notices';
import { Obs } from '../../kit/obs';
import { showAlertDialog } from '../../kit/alert-dialog';
import { showProgressDialog } from '../../kit/progress-dialog';
import { registry } from '../../kit/registry';
import { TextController } from '../../kit/text-controller';
import { RecordTypeError } from '../../model';
import { PHOTO_UPLOAD_TIMEOUT_MS } from '../../core/incidents/incident-sender';
import { TIMED_OUT, withTimeout } from '../../kit/timeout';
import { BlobStorageError, blobStoragePort } from '../../platform/blob-storage/blob-storage';
import { clockPort } from '../../platform/clock/clock';
import { InvalidPathError, type DocumentData } from '../../platform/database/database';
import { devicePort, type CameraPermission } from '../../platform/device/device';
import {
  CROPPED_FILE_PREFIX,
  imageCropperPort,
  type CroppedImage,
} from '../../platform/image-cropper/image-cropper';
import {
  imagePickerPort,
  type ImageSource,
  type PickedImage,
} from '../../platform/image-picker/image-picker';
import { nationalMobileNumber, normaliseMobileNumber } from '../../utils/mobile-number';

export const SAVED = 'Saved successfully';
export const PROFILE_PHOTO_UPDATED = 'Profile updated successfully';
/** How long the photo's upload may take: storage clients retry for minutes on a bad network. */
export const PROFILE_PHOTO_UPLOAD_TIMEOUT_MS = PHOTO_UPLOAD_TIMEOUT_MS;
export const PHOTO_NOT_UPLOADED_NO_CONNECTION =
  'The photo could not be uploaded: the photo storage cannot be reached. Try again later.';
export const PHOTO_NOT_UPLOADED_REFUSED =
  'The photo could not be uploaded: the photo storage does not accept it.';
export const PHOTO_NOT_UPLOADED = 'The photo could not be uploaded. Try again later.';

/** What the user is told of a failed photo upload; the error itself goes to the log. */
function photoFailureMessage(error: unknown): string {
  if (error instanceof BlobStorageError && error.code === 'unavailable') {
    return PHOTO_NOT_UPLOADED_NO_CONNECTION;
  }
  if (
    error instanceof InvalidPathError ||
    (error instanceof BlobStorageError && error.code === 'invalid-argument')
  ) {
    return PHOTO_NOT_UPLOADED_REFUSED;
  }
  return PHOTO_NOT_UPLOADED;
}

/** The names as they are used and saved: without blanks or line breaks around them. */
export function trimmedName(name: string): string {
  return name.trim();
}
export const CAMERA_PERMISSION_TITLE = 'Allow camera permission to take your profile picture.';
/** Where the switch is, for a platform that cannot open its settings for the app (the web). */
export const CAMERA_BLOCKED_HINT =
  "The camera is blocked for this app. Open the browser's site settings for this page (the " +
  'icon before the address), allow the camera there, then choose Allow.';

/**
 * The name a cropped photo is stored under: the last segment of its path, without the prefix
 * that the cropper puts before its files' names (every occurrence of it).
 */
export function storageFileName(croppedPath: string): string {
  return (croppedPath.split('/').at(-1) ?? '').split(CROPPED_FILE_PREFIX).join('');
}

/** The signed-in crew member's names, phone and photo, as the employee document holds them. */
export class ProfileLogic extends Controller {
  readonly mobileNumberController = new TextController();
  readonly employeeNumberController = new TextController();
  readonly firstNameController = new TextController();
  readonly lastNameController = new TextController();
  readonly middleNameController = new TextController();
  /** The photo cropped in this visit (`croppedImage`); the screen shows it once set. */
  readonly croppedImagePath = new Obs('');
  croppedImage: CroppedImage | undefined;
  /** Save was pressed once: the form validates on every edit from then on. */
  isSubmitted = false;
  userId = '';
  /** "photo" of the employee document as loaded. */
  photoUrl: string | undefined;
  isLoading = false;
  private permissionDialog: { route: Route | undefined; explained: boolean } | undefined;

  private get clock() {
    return registry.find(clockPort);
  }

  override onInit(): void {
    void this.getProfileInfo();
  }

  /** Drops the blanks and line breaks around the names, before they are checked or saved. */
  trimNames(): void {
    for (const input of [
      this.firstNameController,
      this.middleNameController,
      this.lastNameController,
    ]) {
      const trimmed = trimmedName(input.text);
      if (trimmed !== input.text) input.text = trimmed;
    }
  }

  override onClose(): void {
    this._closePermissionDialog();
    super.onClose();
  }

  /**
   * Fills the form from the user's employee document (the server when reachable, else the
   * cache). Without a user, or when the document cannot be read as a profile, the spinner stays.
   */
  async getProfileInfo(): Promise<void> {
    this.isLoading = true;
    this.update();
    this.userId = registry.find(GlobalUser).user?.id ?? '';
    if (this.userId.trim() === '') return;
    let profile: Profile;
    try {
      const snapshot = await new EmployeeRepo().read(this.userId);
      if (!snapshot.exists) throw new Error(`The employee ${this.userId} has no document.`);
      profile = readProfile(snapshot.data() ?? {}, this.userId);
    } catch (error) {
      reportError(error, 'Profile not loaded: ');
      return;
    }
    this.firstNameController.text = profile.firstName;
    this.middleNameController.text = profile.middleName;
    this.lastNameController.text = profile.lastName;
    // The input takes the ten digits a crew member types; the document holds "27…".
    this.mobileNumberController.text = nationalMobileNumber(profile.mobileNumber);
    this.employeeNumberController.text = profile.employeeNumber;
    this.photoUrl = profile.photo;
    this.isLoading = false;
    this.update();
  }

  /**
   * Writes the names and the phone to the user's document without waiting (offline the write
   * waits in the queue) and says so at once. The phone is stored in the form the login looks up.
   */
  updateUserInfo(): void {
    const id = registry.find(GlobalUser).user?.id ?? '';
    if (id.trim() === '') return;
    try {
      new EmployeeRepo()
        .updateProfile(id, {
          firstName: trimmedName(this.firstNameController.text),
          middleName: trimmedName(this.middleNameController.text),
          lastName: trimmedName(this.lastNameController.text),
          mobileNumber: normaliseMobileNumber(this.mobileNumberController.text),
        })
        .catch((error: unknown) => {
          reportError(error, 'Profile update failed: ');
        });
    } catch (error) {
      reportError(error, 'Profile update failed: ');
      return;
    }
    notices.toast(SAVED);
  }

  updateIsSubmitted(): void {
    this.isSubmitted = true;
    this.update();
  }

  /** "Camera": asks for the camera permission, then takes the photo or explains the refusal. */
  async captureProfileImage(): Promise<void> {
    const status = await registry.find(devicePort).requestCameraPermission();
    if (status === 'granted') await this.captureImage();
    else await this.handlePermissionResult(status);
  }

  /** The dialog for a refused permission; "Allow" asks again, or leads to the settings. */
  handlePermissionResult(status: CameraPermission): Promise<void> {
    if (status === 'denied' || status === 'permanentlyDenied') {
      this._showPermissionDialog(status === 'permanentlyDenied', false);
    }
    return Promise.resolve();
  }

  /** Takes one photo with the camera, and hands it to cropping. */
  captureImage(): Promise<void> {
    return this._pickAndCrop('camera');
  }

  /** "Gallery": picks one photo, and hands it to cropping. */
  uploadImage(): Promise<void> {
    return this._pickAndCrop('gallery');
  }

  /**
   * Uploads the cropped photo under the user's folder and puts its address in the profile. The
   * wait is bounded: past it the user is told that storage cannot be reached, and an upload that
   * ends later changes nothing.
   */
  async updateImageToFirebase(image: CroppedImage): Promise<void> {
    const dialog = showProgressDialog({ progress: new Obs('Uploading the photo') });
    try {
      const path = profilePhotoPath(this.userId, storageFileName(image.path));
      const storage = registry.find(blobStoragePort);
      const upload = (async () => {
        await storage.upload(path, image.blob, { contentType: image.blob.type || 'image/jpeg' });
        return storage.getDownloadUrl(path);
      })();
      const url = await withTimeout(upload, PROFILE_PHOTO_UPLOAD_TIMEOUT_MS, this.clock);
      if (url === TIMED_OUT) {
        upload.catch(() => undefined);
        throw new BlobStorageError('unavailable', `The upload to ${path} took too long.`);
      }
      this.photoUrl = url;
      this.updateProfileImage(url);
      dialog.close();
      notices.toast(PROFILE_PHOTO_UPDATED);
    } catch (error) {
      dialog.close();
      debugLog(`error::::: ${errorText(error)}`);
      notices.toast(photoFailureMessage(error));
    }
  }

  /** Writes the photo's address to the user's document, without waiting. */
  updateProfileImage(url: string): void {
    try {
      new EmployeeRepo().setPhoto(this.userId, url).catch((error: unknown) => {
        reportError(error, 'Profile photo update failed: ');
      });
    } catch (error) {
      reportError(error, 'Profile photo update failed: ');
    }
  }

  /**
   * One photo from `source` (a browser opens its picker only straight from a tap: nothing is
   * awaited before the pick), then the square crop.
   */
  private async _pickAndCrop(source: ImageSource): Promise<void> {
    try {
      const picked = await registry.find(imagePickerPort).pickImage({ source });
      if (picked.outcome === 'cancelled') return;
      if (picked.outcome !== 'picked') {
        notices.toast(picked.message);
        return;
      }
      await this._cropImage(picked.image);
    } catch (error) {
      reportError(error, 'Profile photo not taken: ');
    }
  }

  private async _cropImage(image: PickedImage): Promise<void> {
    const cropped = await registry.find(imageCropperPort).cropSquare(image);
    if (cropped.outcome === 'cancelled') return;
    if (cropped.outcome === 'unreadable') {
      notices.toast(cropped.message);
      return;
    }
    this.croppedImage = cropped.image;
    this.croppedImagePath.value = cropped.image.path;
    void this.updateImageToFirebase(cropped.image);
  }

  private _showPermissionDialog(permanently: boolean, explained: boolean): void {
    this._closePermissionDialog();
    void showAlertDialog({
      title: CAMERA_PERMISSION_TITLE,
      message: explained ? CAMERA_BLOCKED_HINT : undefined,
      actions: [
        {
          label: 'Cancel',
          onPressed: () => {
            this._closePermissionDialog();
          },
        },
        {
          label: 'Allow',
          onPressed: () => {
            if (!permanently) {
              this._closePermissionDialog();
              void this.captureProfileImage();
            } else void this._allowInSettings();
          },
        },
      ],
    });
    this.permissionDialog = { route: nav.top, explained };
  }

  /** "Allow" after a permanent refusal: the settings, where the platform can open them. */
  private async _allowInSettings(): Promise<void> {
    const device = registry.find(devicePort);
    // Allowed in the settings meanwhile, or askable again: go on from there.
    const status = await device.cameraPermissionStatus();
    if (status !== 'permanentlyDenied') {
      this._closePermissionDialog();
      if (status === 'granted') await this.captureImage();
      else await this.captureProfileImage();
      return;
    }
    if (await device.openAppSettings()) return;
    // A web page cannot open the browser's settings: the dialog says where the switch is.
    const shown = this.permissionDialog;
    if (shown?.route?.isActive === true && !shown.explained) this._showPermissionDialog(true, true);
  }

  private _closePermissionDialog(): void {
    const route = this.permissionDialog?.route;
    this.permissionDialog = undefined;
    if (route) nav.removeRoute(route);
  }
}

interface Profile {
  readonly firstName: string;
  readonly middleName: string;
  readonly lastName: string;
  readonly mobileNumber: string;
  readonly employeeNumber: string;
  readonly photo: string;
}

/** The profile's fields: a missing one is empty; one that is not a text is an error. */
function readProfile(data: DocumentData, id: string): Profile {
  const text = (field: string): string => {
    const value = data[field];
    if (value === undefined || value === null) return '';
    if (typeof value !== 'string') {
      throw new RecordTypeError(`Employee "${id}": "${field}" must be a text.`);
    }
    return value;
  };
  const photo = data[employeeFields.photo];
  return {
    firstName: text(employeeFields.firstName),
    middleName: text(employeeFields.middleName),
    lastName: text(employeeFields.lastName),
    mobileNumber: text(employeeFields.mobileNumber),
    employeeNumber: text(employeeFields.employeeNumber),
    photo: typeof photo === 'string' ? photo : '',
  };
}
