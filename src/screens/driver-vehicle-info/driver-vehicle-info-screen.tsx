import { Fragment, useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { Assets } from '../../assets/assets';
import { driverFields, vehicleFields } from '../../shared/documents/collections';
import { AppColors } from '../../controls/colors';
import { Icon } from '../../controls/icons';
import { MyFilledButton } from '../../controls/my-filled-button';
import { topBar } from '../../controls/top-bar';
import { usePopScope } from '../../kit/navigator-view';
import type { ScreenProps } from '../../kit/route-page';
import { vehicleInfoTitle } from '../shared/vehicle-info-rows';
import { descriptionLabel, driverPhoto, shownText } from '../shared/driver-vehicle-info-format';
import type { DriverVehicleInfoLogic } from './driver-vehicle-info-logic';

const GREEN = AppColors.green;
const BUTTON_HEIGHT = 50;

const card: CSSProperties = {
  background: AppColors.white,
  borderRadius: 12,
  boxShadow: '0 0 6px rgba(0, 0, 0, 0.2)',
  padding: 14,
  margin: '14px 16px 0',
};

const large: CSSProperties = { margin: '6px 0 0', fontSize: 20, fontWeight: 700 };

/**
 * A link's look: it opens the vehicle's report over this screen and changes nothing. Its words
 * keep clear of "REPORT", the incident report's button beside it.
 */
const reportLink: CSSProperties = {
  background: 'none',
  border: 'none',
  padding: '4px 0',
  color: AppColors.accent,
  fontSize: 15,
  fontWeight: 600,
  textDecoration: 'underline',
  cursor: 'pointer',
};

const descriptionList: CSSProperties = {
  display: 'grid',
  gridTemplateColumns: 'fit-content(60%) minmax(0, 1fr)',
  gap: '4px 8px',
  margin: '4px 0 0',
};

/** The vehicle identified and its driver, with the ways on: a badge, next, report, done. */
export function DriverVehicleScreen({
  controller: logic,
}: ScreenProps<DriverVehicleInfoLogic>): ReactNode {
  usePopScope(false);
  useEffect(() => {
    logic.screenShown();
    return () => {
      logic.screenHidden();
    };
  }, [logic]);
  const vehicle = logic.vehicleData;
  return (
    <main
      aria-label="Driver and vehicle"
      style={{ minHeight: '100%', background: AppColors.white }}
    >
      {topBar()}
      <div style={{ padding: '14px 16px 0' }}>
        <MyFilledButton
          label="ADD"
          textColor={AppColors.white}
          backgroundColor={AppColors.accent}
          borderColor={AppColors.accent}
          height={BUTTON_HEIGHT}
          fontSize={16}
          onPressed={() => {
            logic.add();
          }}
        />
      </div>

      <section aria-label="Vehicle Information" style={card}>
        {vehicleInfoTitle()}
        <h1 style={large}>{shownText(vehicle[vehicleFields.vin])}</h1>
        <p style={large}>{shownText(vehicle[vehicleFields.model])}</p>
        <p style={{ margin: '8px 0 0' }}>{`Date: ${logic.updatedDate ?? ''}`}</p>
        <p style={{ margin: '2px 0 0' }}>{`Time: ${logic.updatedTime ?? ''}`}</p>
        {Object.keys(logic.description).length > 0 && (
          // Labels at least 100 wide, wider for a longer one ("Transmission", up to 60 %):
          // none runs into its value.
          <dl style={descriptionList}>
            {Object.entries(logic.description).map(([key, value]) => (
              <Fragment key={key}>
                <dt style={{ minWidth: 100, fontWeight: 700, overflowWrap: 'anywhere' }}>
                  {descriptionLabel(key)}
                </dt>
                <dd style={{ margin: 0, minWidth: 0, overflowWrap: 'anywhere' }}>
                  {shownText(value)}
                </dd>
              </Fragment>
            ))}
          </dl>
        )}
      </section>
      {logic.reportVin !== '' && (
        // On the left, clear of the developer panel's toggle at the right edge.
        <div style={{ margin: '8px 16px 0' }}>
          <button
            type="button"
            style={reportLink}
            onClick={() => {
              logic.openVehicleReport();
            }}
          >
            Vehicle history
          </button>
        </div>
      )}

      {logic.driverData && <DriverCard driver={logic.driverData} />}

      <div style={{ display: 'flex', gap: 12, padding: '20px 16px 0' }}>
        <div style={{ flex: 1 }}>
          <MyFilledButton
            label="NEXT"
            textColor={AppColors.white}
            backgroundColor={GREEN}
            borderColor={GREEN}
            height={BUTTON_HEIGHT}
            fontSize={16}
            onPressed={() => {
              logic.next();
            }}
          />
        </div>
        <div style={{ flex: 1 }}>
          <MyFilledButton
            label="REPORT"
            textColor={AppColors.black}
            backgroundColor="transparent"
            borderColor={AppColors.black}
            height={BUTTON_HEIGHT}
            fontSize={16}
            onPressed={() => {
              logic.report();
            }}
          />
        </div>
      </div>
      <div style={{ padding: '12px 16px 20px' }}>
        <MyFilledButton
          label="Done"
          textColor={AppColors.white}
          backgroundColor={AppColors.black}
          height={BUTTON_HEIGHT}
          fontSize={16}
          onPressed={() => {
            logic.done();
          }}
        />
      </div>
    </main>
  );
}

function DriverCard({ driver }: { driver: Readonly<Record<string, unknown>> }): ReactNode {
  return (
    <section
      aria-label="Driver Details"
      className="ql-reflow"
      style={{ ...card, display: 'flex', gap: 14 }}
    >
      <DriverPhoto photo={driver[driverFields.photo]} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 6, fontWeight: 700 }}>
          <Icon name="person" color={AppColors.black} />
          Driver Details
        </div>
        <p style={{ margin: '6px 0 0' }}>
          {`${shownText(driver[driverFields.firstName])} ${shownText(driver[driverFields.lastName])}`}
        </p>
        <p style={{ margin: '2px 0 0' }}>{shownText(driver[driverFields.employeeNumber])}</p>
      </div>
    </section>
  );
}

/** The driver's picture from its address, or the car when there is none or it fails to load. */
function DriverPhoto({ photo }: { photo: unknown }): ReactNode {
  const [failed, setFailed] = useState(false);
  const shown = driverPhoto(photo);
  const car = Assets.images.car.url;
  if (shown.kind === 'address' && !failed) {
    return (
      <img
        src={shown.url}
        alt="Driver"
        width={90}
        style={{ flex: 'none', alignSelf: 'flex-start' }}
        onError={() => {
          setFailed(true);
        }}
      />
    );
  }
  if (shown.kind === 'other') return <img src={car} alt="" height={40} style={{ flex: 'none' }} />;
  return <img src={car} alt="" width={90} style={{ flex: 'none', alignSelf: 'flex-start' }} />;
}
