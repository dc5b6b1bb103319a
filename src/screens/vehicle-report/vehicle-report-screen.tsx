import { useRef, useState, type ReactNode, type TouchEvent } from 'react';
import { Assets } from '../../assets/assets';
import { AppColors } from '../../controls/colors';
import { MyFilledButton } from '../../controls/my-filled-button';
import { Spinner } from '../../controls/progress-loader';
import { topBar } from '../../controls/top-bar';
import { useObs } from '../../kit/hooks';
import { usePopScope } from '../../kit/navigator-view';
import { showDialog } from '../../kit/overlays';
import type { ScreenProps } from '../../kit/route-page';
import type { DriverSummary } from '../../model';
import { info, vehicleInfoTitle } from '../shared/vehicle-info-rows';
import { incidentDateText } from './vehicle-report-format';
import type { ReportedIncident, VehicleReportLogic } from './vehicle-report-logic';

/** How far down a pull from the top of the page must go to read the vehicle again. */
const PULL_PX = 70;
const THUMBNAIL = 70;

/** One vehicle's report: identity, the driver who moved it, incidents and their photos. */
export function VehicleReportScreen({ controller }: ScreenProps<VehicleReportLogic>): ReactNode {
  usePopScope(false);
  const refreshing = useObs(controller.isRefreshing);
  const pull = usePullToRefresh(() => {
    void controller.refresh();
  });
  return (
    <main
      aria-label="Vehicle Report"
      style={{ height: '100%', overflowY: 'auto', background: AppColors.white }}
      {...pull}
    >
      {topBar()}
      <div style={{ margin: '30px 28px 0', display: 'flex', flexDirection: 'column' }}>
        <h1 style={{ margin: 0, color: AppColors.black, fontSize: 19, fontWeight: 700 }}>
          Vehicle Report
        </h1>
        <p style={{ margin: 0, color: AppColors.black, fontSize: 14, fontWeight: 500 }}>
          Tap item to view detailed information
        </p>
        {refreshing && (
          <div role="status" aria-label="Reading the vehicle" style={{ alignSelf: 'center' }}>
            <Spinner size={28} />
          </div>
        )}
        <section
          style={{
            margin: '16px 0 24px',
            padding: '0 16px',
            background: AppColors.white,
            borderRadius: 12,
            boxShadow: '0 2px 8px rgba(178, 179, 185, 0.8)',
          }}
        >
          <VehicleDetails controller={controller} />
        </section>
        <div style={{ alignSelf: 'center', marginBottom: 24 }}>
          <MyFilledButton
            label="Back "
            textColor={AppColors.black}
            backgroundColor="transparent"
            width={180}
            height={46}
            fontWeight={700}
            fontSize={16}
            onPressed={() => {
              controller.close();
            }}
          />
        </div>
      </div>
    </main>
  );
}

function VehicleDetails({ controller }: { controller: VehicleReportLogic }): ReactNode {
  const report = useObs(controller.vehicleStream);
  if (report === undefined || report.kind === 'error') return null;
  if (report.kind === 'notFound') {
    return (
      <p role="status" style={{ margin: 0, padding: '24px 0', textAlign: 'center', fontSize: 15 }}>
        Vehicle not found
      </p>
    );
  }
  const photos = report.incidents.flatMap((incident) => incident.photos);
  return (
    <div style={{ display: 'flex', flexDirection: 'column' }}>
      <div style={{ height: 80 }} />
      <img
        src={Assets.images.carVehicle.url}
        alt=""
        style={{ width: 230, maxWidth: '100%', alignSelf: 'center' }}
      />
      <div style={{ height: 80 }} />
      {vehicleInfoTitle()}
      {info('VIN No.', report.vin)}
      {info('Model', report.model)}
      <div style={{ height: 20 }} />
      {vehicleInfoTitle({
        image: Assets.icons.icnDriver,
        title: 'Driver Information',
        height: 35,
      })}
      {info('Name', driverName(report.driver))}
      <div style={{ height: 20 }} />
      {vehicleInfoTitle({ title: 'Incidents Reported' })}
      <IncidentList incidents={report.incidents} />
      <div style={{ height: 20 }} />
      {vehicleInfoTitle({ title: 'Uploaded Photos' })}
      <PhotoGrid photos={photos} />
      <div style={{ height: 40 }} />
    </div>
  );
}

function driverName(driver: DriverSummary): string {
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return `${text(driver.firstName)} ${text(driver.lastName)}`;
}

function IncidentList({ incidents }: { incidents: readonly ReportedIncident[] }): ReactNode {
  if (incidents.length === 0) return <Empty text="No incidents reported" />;
  return (
    <ul aria-label="Incidents" style={{ listStyle: 'none', margin: 0, padding: 0 }}>
      {incidents.map((incident) => (
        <li key={incident.id}>{info(incident.typeName, incidentDateText(incident.date))}</li>
      ))}
    </ul>
  );
}

function PhotoGrid({ photos }: { photos: readonly string[] }): ReactNode {
  if (photos.length === 0) return <Empty text="No photos uploaded" />;
  return (
    <ul
      aria-label="Photos"
      style={{
        listStyle: 'none',
        margin: 0,
        padding: 0,
        display: 'flex',
        flexWrap: 'wrap',
        gap: 6,
      }}
    >
      {photos.map((url, index) => (
        <li key={`${index}-${url}`}>
          <button
            type="button"
            aria-label={`Photo ${index + 1}`}
            onClick={() => {
              void showDialog(() => <FullPhoto url={url} />, { label: 'photo' });
            }}
            style={{ border: 0, padding: 0, background: 'none', cursor: 'pointer' }}
          >
            <img
              src={url}
              alt=""
              loading="lazy"
              style={{
                width: THUMBNAIL,
                height: THUMBNAIL,
                objectFit: 'cover',
                display: 'block',
                background: '#eee',
              }}
            />
          </button>
        </li>
      ))}
    </ul>
  );
}

function FullPhoto({ url }: { url: string }): ReactNode {
  return <img src={url} alt="Incident photo" style={{ display: 'block', maxWidth: '100%' }} />;
}

function Empty({ text }: { text: string }): ReactNode {
  return <p style={{ margin: '4px 0', color: AppColors.secondaryText, fontSize: 13 }}>{text}</p>;
}

/** Reads again when a touch pulls the page down from its top. */
function usePullToRefresh(onPull: () => void): {
  onTouchStart: (event: TouchEvent<HTMLElement>) => void;
  onTouchMove: (event: TouchEvent<HTMLElement>) => void;
  onTouchEnd: () => void;
} {
  const start = useRef<number | null>(null);
  const [pulled, setPulled] = useState(false);
  return {
    onTouchStart(event) {
      const touch = event.touches[0];
      start.current = event.currentTarget.scrollTop <= 0 && touch ? touch.clientY : null;
      setPulled(false);
    },
    onTouchMove(event) {
      const touch = event.touches[0];
      if (start.current !== null && touch) setPulled(touch.clientY - start.current >= PULL_PX);
    },
    onTouchEnd() {
      if (start.current !== null && pulled) onPull();
      start.current = null;
      setPulled(false);
    },
  };
}
