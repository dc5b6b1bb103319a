import { useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { Assets } from '../../assets/assets';
import { argb, AppColors } from '../../controls/colors';
import { Icon } from '../../controls/icons';
import { plainButton } from '../../controls/plain-button';
import { MyFilledButton } from '../../controls/my-filled-button';
import { Spinner } from '../../controls/progress-loader';
import { topBar } from '../../controls/top-bar';
import { useObs } from '../../kit/hooks';
import { usePopScope } from '../../kit/navigator-view';
import { showBottomSheet } from '../../kit/overlays';
import type { ScreenProps } from '../../kit/route-page';
import { shownText } from '../shared/driver-vehicle-info-format';
import { info, vehicleInfoTitle } from '../shared/vehicle-info-rows';
import { driverFields, vehicleFields } from '../../shared/documents/collections';
import {
  PHOTO_SOURCE_SHEET,
  type IncidentReportLogic,
  type PickedPhoto,
} from './incident-report-logic';

const SHADOW = argb(0xffb2b3b9);
const LIGHT_GREY = AppColors.lightGrey;
const TILE = 70;

const card = (radius: number, blur: number): CSSProperties => ({
  background: AppColors.white,
  borderRadius: radius,
  boxShadow: `0 0 ${blur}px ${SHADOW}`,
  padding: 12,
  marginTop: 18,
});

/** A square of the photo row: a thumbnail or the add tile. */
const photoTile: CSSProperties = {
  ...plainButton,
  flex: 'none',
  width: TILE,
  height: TILE,
  marginLeft: 6,
  position: 'relative',
};

/** The incident report: who and what it is about, the incident, its photos, and Submit. */
export function IncidentReportScreen({
  controller: logic,
}: ScreenProps<IncidentReportLogic>): ReactNode {
  usePopScope(false);
  const uploading = useObs(logic.isUploading);
  const vehicle = logic.vehicleData;
  const driver = logic.driverData ?? {};
  return (
    <main
      aria-label="Incident report"
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        background: AppColors.white,
      }}
    >
      {topBar()}
      <div style={{ flex: 1, overflow: 'auto', padding: '25px 28px 0' }}>
        <h1 style={{ margin: 0, color: AppColors.black, fontSize: 19, fontWeight: 700 }}>
          Incident Report
        </h1>
        <p style={{ margin: '4px 0 0', fontSize: 14, fontWeight: 500 }}>Add A Vehicle Fault</p>

        <section aria-label="Vehicle and driver" style={card(12, 6)}>
          <div className="ql-reflow" style={{ display: 'flex', alignItems: 'flex-end', gap: 12 }}>
            <img src={Assets.images.carVehicle.url} alt="" style={{ height: 80 }} />
            <div style={{ flex: 1, minWidth: 0 }}>
              {vehicleInfoTitle()}
              {info('VIN No.', shownText(vehicle[vehicleFields.vin]))}
              {info('Model', shownText(vehicle[vehicleFields.model]))}
            </div>
          </div>
          {vehicleInfoTitle({ title: 'Driver Information' })}
          {info(
            'Name',
            `${shownText(driver[driverFields.firstName])} ${shownText(driver[driverFields.lastName])}`,
          )}
          {info('Number', shownText(driver[driverFields.employeeNumber]))}
        </section>

        <IncidentChoice logic={logic} />
        <Photos logic={logic} />

        <div style={{ display: 'flex', gap: 25, marginTop: 24 }}>
          <div style={{ flex: 1, display: 'flex', justifyContent: 'center' }}>
            {uploading ? (
              <Spinner color={AppColors.black} />
            ) : (
              <MyFilledButton
                label="Submit"
                textColor={AppColors.white}
                backgroundColor={AppColors.black}
                height={46}
                fontSize={16}
                fontWeight={700}
                onPressed={() => {
                  void logic.submit();
                }}
              />
            )}
          </div>
          <div style={{ flex: 1 }}>
            <MyFilledButton
              label="Cancel"
              textColor={AppColors.black}
              backgroundColor="transparent"
              borderColor={AppColors.black}
              height={46}
              fontSize={16}
              fontWeight={700}
              onPressed={() => {
                logic.route.close('Cancel');
              }}
            />
          </div>
        </div>
        <div style={{ height: 20 }} />
      </div>
    </main>
  );
}

function IncidentChoice({ logic }: { logic: IncidentReportLogic }): ReactNode {
  const choices = useObs(logic.incidentChoices);
  const selected = useObs(logic.selectedIncident);
  return (
    <section style={card(8, 4)}>
      <select
        aria-label="Incident"
        value={selected}
        onChange={(event) => {
          logic.selectIncident(event.target.value);
        }}
        style={{
          width: '100%',
          border: 0,
          borderRadius: 10,
          background: 'transparent',
          color: AppColors.black,
          font: 'inherit',
          fontWeight: 600,
          padding: '8px 0',
        }}
      >
        {choices.map((choice) => (
          <option key={choice} value={choice}>
            {choice}
          </option>
        ))}
      </select>
    </section>
  );
}

function Photos({ logic }: { logic: IncidentReportLogic }): ReactNode {
  const photos = useObs(logic.pickedPhotos);
  return (
    <section aria-label="Upload Images" style={card(12, 6)}>
      <h2 style={{ margin: '0 0 10px', fontSize: 16, fontWeight: 400 }}>Upload Images</h2>
      <div style={{ display: 'flex', height: TILE, overflowX: 'auto', overflowY: 'hidden' }}>
        {photos.map((photo) => (
          <Thumbnail
            key={photo.id}
            photo={photo}
            onTap={() => {
              logic.removePhoto(photo);
            }}
          />
        ))}
        <button
          type="button"
          style={photoTile}
          onClick={() => {
            void showBottomSheet(() => <PhotoSourceSheet logic={logic} />, {
              label: PHOTO_SOURCE_SHEET,
              barrierColor: 'transparent',
            });
          }}
        >
          <svg width={TILE} height={TILE} style={{ position: 'absolute', inset: 0 }} aria-hidden>
            <rect
              x={1}
              y={1}
              width={TILE - 2}
              height={TILE - 2}
              fill="none"
              style={{ stroke: LIGHT_GREY }}
              strokeWidth={2}
              strokeDasharray="6 4"
            />
          </svg>
          <span
            style={{
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              color: LIGHT_GREY,
              fontSize: 10,
              fontWeight: 600,
            }}
          >
            <Icon name="photo" size={30} color={LIGHT_GREY} />
            Add Image
          </span>
        </button>
      </div>
    </section>
  );
}

/** One photo filling its square, with the delete mark in the middle; a tap removes it. */
function Thumbnail({ photo, onTap }: { photo: PickedPhoto; onTap: () => void }): ReactNode {
  const image = useRef<HTMLImageElement>(null);
  // The photo's bytes get an address only while the thumbnail shows.
  useEffect(() => {
    const element = image.current;
    if (!element) return;
    const url = URL.createObjectURL(photo.image.blob);
    element.src = url;
    return () => {
      URL.revokeObjectURL(url);
    };
  }, [photo]);
  return (
    <button
      type="button"
      aria-label="Delete photo"
      onClick={onTap}
      style={{
        ...photoTile,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <img
        ref={image}
        alt=""
        style={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          objectFit: 'cover',
        }}
      />
      <Icon name="delete" color={AppColors.black} style={{ position: 'relative' }} />
    </button>
  );
}

/** The sheet that asks where the photo comes from. */
function PhotoSourceSheet({ logic }: { logic: IncidentReportLogic }): ReactNode {
  const tile = (source: 'camera' | 'gallery', label: string, icon: 'camera' | 'photo') => (
    <button
      type="button"
      // Straight from the tap: the browser opens a picker only then.
      onClick={() => {
        void logic.getImage(source);
      }}
      style={{
        ...plainButton,
        width: 100,
        height: 100,
        borderRadius: 50,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        color: AppColors.accent,
        fontSize: 14,
      }}
    >
      <Icon name={icon} size={50} color={AppColors.accent} />
      {label}
    </button>
  );
  return (
    <div
      style={{
        height: 240,
        background: AppColors.white,
        borderTopLeftRadius: 25,
        borderTopRightRadius: 25,
        padding: 20,
        boxShadow: '0 -2px 12px rgba(0, 0, 0, 0.15)',
      }}
    >
      <h2 style={{ margin: 0, color: AppColors.black, fontSize: 18, fontWeight: 700 }}>
        Upload Image
      </h2>
      <div style={{ display: 'flex', justifyContent: 'space-evenly', marginTop: 30 }}>
        {tile('camera', 'Camera', 'camera')}
        {tile('gallery', 'Gallery', 'photo')}
      </div>
    </div>
  );
}
