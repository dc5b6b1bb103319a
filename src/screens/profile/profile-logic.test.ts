import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GlobalUser } from '../../core/session/global-user';
import { nav } from '../../kit/navigator';
import { notices } from '../../kit/notices';
import { pressOverlayAction } from '../../kit/overlays';
import { PROGRESS_DIALOG } from '../../kit/progress-dialog';
import { registry } from '../../kit/registry';
import { UserInfo } from '../../model';
import type { DocumentData } from '../../platform/database/database';
import type { CameraPermission } from '../../platform/device/device';
import { imageCropperPort } from '../../platform/image-cropper/image-cropper';
import { ScriptedImageCropper } from '../../platform/image-cropper/scripted-image-cropper';
import { imagePickerPort } from '../../platform/image-picker/image-picker';
import { ScriptedImagePicker } from '../../platform/image-picker/scripted-image-picker';
import { createAppHarness, type AppHarness } from '../../testing/app-harness';
import { AppRoutes } from '../app-routes';
import {
  CAMERA_BLOCKED_HINT,
  CAMERA_PERMISSION_TITLE,
  PHOTO_NOT_UPLOADED,
  PHOTO_NOT_UPLOADED_NO_CONNECTION,
  PHOTO_NOT_UPLOADED_REFUSED,
  PROFILE_PHOTO_UPDATED,
  PROFILE_PHOTO_UPLOAD_TIMEOUT_MS,
  ProfileLogic,
  SAVED,
  storageFileName,
} from './profile-logic';

const EMPLOYEE: DocumentData = {
  mobileNumber: '27821234567',
  password: 'quaylink',
  firstName: 'Thandi',
  middleName: 'Zodwa',
  lastName: 'Nkosi',
  employeeNumber: 'E1001',
  photo: 'http://quaylink.test/api/files/users/e1/uploads/old.jpg',
  unit: 'Durban',
};
const PHOTO = new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' });

let h: AppHarness;
let picker: ScriptedImagePicker;
let cropper: ScriptedImageCropper;

beforeEach(async () => {
  h = await createAppHarness();
  picker = new ScriptedImagePicker();
  cropper = new ScriptedImageCropper();
  registry.put(imagePickerPort, () => picker);
  registry.put(imageCropperPort, () => cropper);
  await h.backend.server.seed({ 'employee/e1': EMPLOYEE });
  await registry.find(GlobalUser).setUser(new UserInfo({ id: 'e1', firstName: 'Thandi' }));
});

afterEach(async () => {
  await h.close();
});

/** Opens "My Profile" as the drawer does, and waits for the load. */
async function openProfile(): Promise<ProfileLogic> {
  void AppRoutes.shipmentInfo.replaceAll();
  void AppRoutes.profile.open();
  const logic = registry.find(ProfileLogic);
  await h.clock.advance(0);
  return logic;
}

function form(logic: ProfileLogic): Record<string, string> {
  return {
    employeeNumber: logic.employeeNumberController.text,
    firstName: logic.firstNameController.text,
    middleName: logic.middleNameController.text,
    lastName: logic.lastNameController.text,
    phone: logic.mobileNumberController.text,
  };
}

describe('loading the profile', () => {
  it('fills the form from the employee document, the phone as it is typed', async () => {
    const logic = await openProfile();
    expect(logic.isLoading).toBe(false);
    expect(logic.userId).toBe('e1');
    expect(form(logic)).toEqual({
      employeeNumber: 'E1001',
      firstName: 'Thandi',
      middleName: 'Zodwa',
      lastName: 'Nkosi',
      phone: '0821234567',
    });
    expect(logic.photoUrl).toBe(EMPLOYEE.photo);
  });

  it('gives empty texts for missing fields, and no photo for a document without one', async () => {
    await h.backend.server.seed({ 'employee/e1': { firstName: 'Thandi', photo: null } });
    const logic = await openProfile();
    expect(logic.isLoading).toBe(false);
    expect(form(logic)).toEqual({
      employeeNumber: '',
      firstName: 'Thandi',
      middleName: '',
      lastName: '',
      phone: '',
    });
    expect(logic.photoUrl).toBe('');
  });

  it.each<[string, () => Promise<void> | void]>([
    [
      'without a signed-in user',
      () => {
        registry.find(GlobalUser).user = undefined;
      },
    ],
    [
      'for a field that is not a text',
      () => h.backend.server.seed({ 'employee/e1': { ...EMPLOYEE, employeeNumber: 1001 } }),
    ],
    ['for a document that is gone', () => h.backend.server.remove('employee/e1')],
    [
      'offline, with the document not in the cache',
      () => {
        h.backend.network.off();
      },
    ],
  ])('keeps its spinner %s', async (_name, arrange) => {
    await arrange();
    const logic = await openProfile();
    expect(logic.isLoading).toBe(true);
    expect(notices.messages()).toEqual([]);
  });
});

describe('saving the profile', () => {
  it('writes the four inputs, the phone as the login looks it up, and says so at once', async () => {
    const logic = await openProfile();
    logic.firstNameController.text = 'Thandeka';
    logic.lastNameController.text = '';
    logic.mobileNumberController.text = '0831234567';
    h.backend.network.off();
    logic.updateUserInfo();
    expect(notices.messages('toast')).toEqual([SAVED]);

    h.backend.network.on();
    await h.backend.db.waitForPendingWrites();
    expect(h.backend.server.get('employee/e1')).toMatchObject({
      firstName: 'Thandeka',
      middleName: 'Zodwa',
      lastName: '',
      mobileNumber: '27831234567',
      password: 'quaylink',
    });
    // The user kept on the device changes at the next refresh from the server.
    expect(registry.find(GlobalUser).user?.firstName).toBe('Thandi');
  });

  it('drops the blanks and line breaks around the names before they are checked and saved', async () => {
    const logic = await openProfile();
    logic.firstNameController.text = '  Thandeka\n';
    logic.middleNameController.text = ' \r\n ';
    logic.lastNameController.text = '\tNkosi ';
    logic.trimNames();
    expect(form(logic)).toMatchObject({ firstName: 'Thandeka', middleName: '', lastName: 'Nkosi' });
    logic.middleNameController.text = ' Zodwa\n';
    logic.updateUserInfo();
    await h.backend.db.waitForPendingWrites();
    expect(h.backend.server.get('employee/e1')).toMatchObject({
      firstName: 'Thandeka',
      middleName: 'Zodwa',
      lastName: 'Nkosi',
    });
  });

  it('shows nothing more when the write fails; the failure is logged', async () => {
    const logic = await openProfile();
    await h.backend.server.remove('employee/e1');
    logic.updateUserInfo();
    await h.backend.db.waitForPendingWrites();
    await h.clock.advance(0);
    expect(notices.messages()).toEqual([SAVED]);
    expect(h.crashes.reports.map((r) => r.reason)).toEqual(['Profile update failed']);
  });
});

describe('the cropped file name', () => {
  it.each([
    ['image_cropper_1717750800000.jpg', '1717750800000.jpg'],
    ['/data/cache/image_cropper_image_cropper_dent.jpg', 'dent.jpg'],
    ['cache/my_photo.jpg', 'my_photo.jpg'],
    ['image_cropper_', ''],
  ])('%j is stored as %j', (path, name) => {
    expect(storageFileName(path)).toBe(name);
  });
});

describe('a new profile photo', () => {
  it('is shown at once, uploaded without the cropper prefix, and put in the profile', async () => {
    const logic = await openProfile();
    picker.willChoose(PHOTO, 'quay.png');
    cropper.willCrop('image_cropper_1717750800000.jpg');
    void logic.uploadImage();
    await h.clock.advance(0);

    expect(picker.requests).toEqual([{ source: 'gallery' }]);
    expect(cropper.requests.map((r) => r.name)).toEqual(['quay.png']);
    expect(logic.croppedImagePath.value).toBe('image_cropper_1717750800000.jpg');
    expect(h.backend.server.files.paths()).toEqual(['users/e1/uploads/1717750800000.jpg']);
    expect(nav.labels).toEqual(['/shipment-info', '/profile']);
    expect(notices.messages('toast')).toEqual([PROFILE_PHOTO_UPDATED]);

    await h.backend.db.waitForPendingWrites();
    expect(h.backend.server.get('employee/e1')?.photo).toBe(
      'http://quaylink.test/api/files/users/e1/uploads/1717750800000.jpg',
    );
  });

  it('shows the photo before the upload ends, under the progress dialog', async () => {
    const logic = await openProfile();
    h.backend.network.off();
    picker.willChoose(PHOTO, 'quay.png');
    cropper.willCrop('image_cropper_1.jpg');
    const shown: string[] = [];
    logic.croppedImagePath.subscribe(() => shown.push(nav.labels.join(' ')));
    void logic.uploadImage();
    await h.clock.advance(0);
    expect(shown).toEqual(['/shipment-info /profile']);
    expect(logic.croppedImage?.path).toBe('image_cropper_1.jpg');
    // No network: the upload fails and says why; the cropped photo stays on screen.
    expect(notices.messages('toast')).toEqual([PHOTO_NOT_UPLOADED_NO_CONNECTION]);
    expect(nav.labels).toEqual(['/shipment-info', '/profile']);
    expect(logic.croppedImagePath.value).toBe('image_cropper_1.jpg');
  });

  it.each([
    ['the upload fails', 'image_cropper_2.jpg', PHOTO_NOT_UPLOADED],
    ['the name is nothing but the prefix', 'image_cropper_', PHOTO_NOT_UPLOADED_REFUSED],
  ])('when %s: the dialog closes and a toast says so', async (_name, path, text) => {
    const logic = await openProfile();
    vi.spyOn(h.backend.blobStorage, 'upload').mockRejectedValueOnce(
      new Error('The server did not answer.'),
    );
    picker.willChoose(PHOTO, 'quay.png');
    cropper.willCrop(path);
    const dialogs: string[][] = [];
    nav.subscribe(() => dialogs.push(nav.labels));
    await logic.uploadImage();
    await h.clock.advance(0);
    expect(dialogs.some((labels) => labels.includes(PROGRESS_DIALOG))).toBe(true);
    expect(nav.labels).toEqual(['/shipment-info', '/profile']);
    expect(notices.messages('toast')).toEqual([text]);
    expect(h.backend.server.get('employee/e1')?.photo).toBe(EMPLOYEE.photo);
  });

  it('gives up on storage that does not answer, says so, and an upload that ends later changes nothing', async () => {
    const logic = await openProfile();
    let finish!: () => void;
    vi.spyOn(h.backend.blobStorage, 'upload').mockImplementationOnce(
      () => new Promise<void>((resolve) => (finish = resolve)),
    );
    picker.willChoose(PHOTO, 'quay.png');
    cropper.willCrop('image_cropper_3.jpg');
    void logic.uploadImage();
    await h.clock.advance(PROFILE_PHOTO_UPLOAD_TIMEOUT_MS - 1);
    expect(nav.labels).toContain(PROGRESS_DIALOG);
    await h.clock.advance(1);
    expect(nav.labels).toEqual(['/shipment-info', '/profile']);
    expect(notices.messages('toast')).toEqual([PHOTO_NOT_UPLOADED_NO_CONNECTION]);

    finish();
    await h.clock.advance(0);
    await h.backend.db.waitForPendingWrites();
    expect(notices.messages('toast')).toEqual([PHOTO_NOT_UPLOADED_NO_CONNECTION]);
    expect(h.backend.server.get('employee/e1')?.photo).toBe(EMPLOYEE.photo);
  });

  it.each([
    [
      'the pick',
      () => {
        picker.willCancel();
      },
    ],
    [
      'the crop',
      () => {
        picker.willChoose(PHOTO, 'quay.png');
        cropper.willCancel();
      },
    ],
  ])('changes nothing when the user cancels %s', async (_name, arrange) => {
    const logic = await openProfile();
    arrange();
    await logic.uploadImage();
    expect(logic.croppedImagePath.value).toBe('');
    expect(h.backend.server.files.paths()).toEqual([]);
    expect(notices.messages()).toEqual([]);
  });

  it('says so when the chosen file is not a photo', async () => {
    const logic = await openProfile();
    picker.willChoose(PHOTO, 'notes.txt');
    cropper.willFindUnreadable();
    await logic.uploadImage();
    expect(notices.messages('toast')).toEqual(['"notes.txt" is not a photo that can be read']);
    expect(logic.croppedImagePath.value).toBe('');
  });
});

describe('the camera permission', () => {
  function permission(now: CameraPermission, afterRequest: CameraPermission | null): void {
    h.device.permission = now;
    h.device.permissionAfterRequest = afterRequest;
  }

  function dialog(): { title?: string; message?: string } | undefined {
    const top = nav.top;
    return top?.overlay.label === 'alert-dialog' ? top.overlay : undefined;
  }

  it('takes the photo with the camera once granted', async () => {
    const logic = await openProfile();
    permission('denied', 'granted');
    picker.willCancel();
    await logic.captureProfileImage();
    expect(picker.requests).toEqual([{ source: 'camera' }]);
  });

  it('after a refusal, "Allow" asks again', async () => {
    const logic = await openProfile();
    permission('denied', null);
    const asked = vi.spyOn(h.device, 'requestCameraPermission');
    await logic.captureProfileImage();
    expect(dialog()?.title).toBe(CAMERA_PERMISSION_TITLE);
    expect(picker.requests).toEqual([]);

    permission('denied', 'granted');
    picker.willCancel();
    pressOverlayAction('Allow');
    await h.clock.advance(0);
    expect(asked).toHaveBeenCalledTimes(2);
    expect(dialog()).toBeUndefined();
    expect(picker.requests).toEqual([{ source: 'camera' }]);
  });

  it('after a permanent refusal, "Allow" opens the settings and the dialog stays', async () => {
    const logic = await openProfile();
    permission('permanentlyDenied', null);
    await logic.captureProfileImage();
    pressOverlayAction('Allow');
    await h.clock.advance(0);
    expect(h.device.settingsOpened).toBe(1);
    expect(dialog()?.title).toBe(CAMERA_PERMISSION_TITLE);
    expect(picker.requests).toEqual([]);

    pressOverlayAction('Cancel');
    expect(nav.labels).toEqual(['/shipment-info', '/profile']);
  });

  it('where the settings cannot be opened (the web), "Allow" says where to allow it', async () => {
    const logic = await openProfile();
    permission('permanentlyDenied', null);
    h.device.canOpenSettings = false;
    await logic.captureProfileImage();
    expect(dialog()?.message).toBeUndefined();
    pressOverlayAction('Allow');
    await h.clock.advance(0);
    expect(dialog()).toEqual(
      expect.objectContaining({ title: CAMERA_PERMISSION_TITLE, message: CAMERA_BLOCKED_HINT }),
    );
    expect(nav.labels).toEqual(['/shipment-info', '/profile', 'alert-dialog']);

    // Allowed in the site settings meanwhile: "Allow" goes on to the camera.
    permission('granted', null);
    picker.willCancel();
    pressOverlayAction('Allow');
    await h.clock.advance(0);
    expect(nav.labels).toEqual(['/shipment-info', '/profile']);
    expect(picker.requests).toEqual([{ source: 'camera' }]);
  });

  it('shows nothing where there is no camera', async () => {
    const logic = await openProfile();
    permission('restricted', null);
    await logic.captureProfileImage();
    expect(nav.labels).toEqual(['/shipment-info', '/profile']);
    expect(picker.requests).toEqual([]);
  });
});
