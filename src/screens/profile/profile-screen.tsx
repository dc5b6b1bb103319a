import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Assets } from '../../assets/assets';
import { AppColors, withOpacity } from '../../controls/colors';
import type { CommonTextfieldProps } from '../../controls/common-textfield';
import { FloatingLabelTextfield } from '../../controls/floating-label-textfield';
import { Form } from '../../controls/form';
import { FormState } from '../../controls/form-state';
import { Icon } from '../../controls/icons';
import { Spinner } from '../../controls/progress-loader';
import { useObs } from '../../kit/hooks';
import { nav } from '../../kit/navigator';
import { showActionSheet } from '../../kit/overlays';
import type { ScreenProps } from '../../kit/route-page';
import { validateFirstName, validatePhoneNumber } from '../../utils/validators';
import { AppRoutes } from '../app-routes';
import { plainButton } from '../../controls/plain-button';
import { AccountPage, BlackButton, blurFocusIn } from '../shared/account-parts';
import type { ProfileLogic } from './profile-logic';

const FIELD_FILL = withOpacity(0x9e9e9e, 0.2);
const PHOTO_SIZE = 90;

/** The profile: the photo, the employee number, the names and the phone, Save and the password. */
export function ProfileScreen({ controller }: ScreenProps<ProfileLogic>): ReactNode {
  const [form] = useState(() => new FormState());
  const [page, setPage] = useState<HTMLElement | null>(null);

  const onSave = () => {
    controller.trimNames();
    if (form.validate()) {
      blurFocusIn(page);
      controller.updateUserInfo();
    }
    controller.updateIsSubmitted();
  };

  return (
    <AccountPage label="My Profile" pageRef={setPage}>
      {controller.isLoading ? (
        <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Spinner />
        </div>
      ) : (
        <Form state={form}>
          <div
            style={{
              flex: 1,
              overflowY: 'auto',
              padding: '0 15px 25px',
              display: 'flex',
              flexDirection: 'column',
            }}
          >
            <ProfilePhoto
              controller={controller}
              onTap={() => {
                showBottomDialog(controller);
              }}
            />
            <ProfileField
              controller={controller.employeeNumberController}
              hintText=""
              ariaLabel="Employee number"
              textInput="number"
              readOnly
              emptyValidation={false}
              prefix={<span style={{ fontSize: 12 }}>#</span>}
            />
            <ProfileField
              controller={controller.firstNameController}
              hintText="First Name"
              validation={validateFirstName}
              emptyValidation={false}
            />
            <ProfileField controller={controller.middleNameController} hintText="Middle Name" />
            <ProfileField
              controller={controller.lastNameController}
              hintText="Last Name"
              emptyValidation={false}
            />
            <ProfileField
              controller={controller.mobileNumberController}
              hintText="Phone"
              textInput="number"
              maxLength={10}
              validation={validatePhoneNumber}
              emptyValidation={false}
              prefix={<Icon name="phone" size={16} color={AppColors.black} />}
            />
            <div style={{ height: 25 }} />
            <BlackButton label="Save" onPressed={onSave} width={200} height={35} fontSize={14} />
            <div style={{ height: 20 }} />
            <BlackButton
              label="Change password"
              icon="key"
              onPressed={() => {
                void AppRoutes.changePassword.open();
              }}
              width={200}
              height={35}
              fontSize={14}
            />
          </div>
        </Form>
      )}
    </AccountPage>
  );
}

/**
 * The photo sheet: "Camera" or "Gallery". Each starts its photo straight from the tap (a browser
 * opens its picker only then) and closes the sheet at once, without waiting for the photo.
 */
export function showBottomDialog(controller: ProfileLogic): void {
  const close = () => {
    if (sheet) nav.removeRoute(sheet);
  };
  void showActionSheet({
    actions: [
      {
        label: 'Camera',
        icon: <Icon name="camera" />,
        onPressed: () => {
          void controller.captureProfileImage();
          close();
        },
      },
      {
        label: 'Gallery',
        icon: <Icon name="photo" />,
        onPressed: () => {
          void controller.uploadImage();
          close();
        },
      },
    ],
  });
  const sheet = nav.top;
}

/** An input of the form: filled grey at 20 %, with 15 of space above it. */
function ProfileField(props: Omit<CommonTextfieldProps, 'fillColor'>): ReactNode {
  return (
    <div style={{ marginTop: 15 }}>
      <FloatingLabelTextfield {...props} fillColor={FIELD_FILL} />
    </div>
  );
}

/**
 * The round photo: the one cropped in this visit, else the profile's photo (a spinner while it
 * loads, the placeholder when it cannot), else the placeholder. A tap opens the photo sheet.
 */
function ProfilePhoto({
  controller,
  onTap,
}: {
  controller: ProfileLogic;
  onTap: () => void;
}): ReactNode {
  const croppedPath = useObs(controller.croppedImagePath);
  const cropped = croppedPath !== '' ? controller.croppedImage : undefined;
  const url = controller.photoUrl?.trim() ?? '';
  let content: ReactNode;
  if (cropped) content = <BlobImage blob={cropped.blob} />;
  else if (url !== '') content = <NetworkPhoto key={url} url={url} />;
  else content = <img src={Assets.images.user.url} alt="" width={PHOTO_SIZE} />;
  return (
    <button
      type="button"
      aria-label="Profile photo"
      onClick={onTap}
      style={{
        ...plainButton,
        width: PHOTO_SIZE,
        height: PHOTO_SIZE,
        marginTop: 20,
        alignSelf: 'center',
        flex: 'none',
        borderRadius: '50%',
        overflow: 'hidden',
        position: 'relative',
      }}
    >
      {content}
    </button>
  );
}

const coverImage = {
  width: PHOTO_SIZE,
  height: PHOTO_SIZE,
  objectFit: 'cover',
  display: 'block',
} as const;

/** Shows a photo held in memory, through an object URL that goes with the image. */
function BlobImage({ blob }: { blob: Blob }): ReactNode {
  const image = useRef<HTMLImageElement>(null);
  useEffect(() => {
    const url = URL.createObjectURL(blob);
    if (image.current) image.current.src = url;
    return () => {
      URL.revokeObjectURL(url);
    };
  }, [blob]);
  return <img ref={image} alt="" data-photo="cropped" style={coverImage} />;
}

function NetworkPhoto({ url }: { url: string }): ReactNode {
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>('loading');
  if (state === 'failed') return <img src={Assets.images.user.url} alt="" width={PHOTO_SIZE} />;
  return (
    <>
      <img
        src={url}
        alt=""
        data-photo="profile"
        style={coverImage}
        onLoad={() => {
          setState('shown');
        }}
        onError={() => {
          setState('failed');
        }}
      />
      {state === 'loading' && (
        <span
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Spinner size={30} />
        </span>
      )}
    </>
  );
}
