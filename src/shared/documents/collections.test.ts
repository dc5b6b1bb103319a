/*
 * Pins the literal database and storage paths built from ids, and checks that an id which is not
 * exactly one path segment throws instead of yielding a path.
 */
import { describe, expect, it } from 'vitest';
import { InvalidPathError } from './document-values';
import {
  consignmentRef,
  driverRef,
  employeeRef,
  incidentPhotoPath,
  profilePhotoPath,
  vehicleIncidents,
  vehicleRef,
  vehicleScans,
} from './collections';

describe('the server layout', () => {
  it('builds references and paths from ids', () => {
    expect(vehicleRef('AAVZZZAW5SU012345').path).toBe('vehicles/AAVZZZAW5SU012345');
    expect(consignmentRef('C1').path).toBe('consignment/C1');
    expect(driverRef('D1').path).toBe('drivers/D1');
    expect(employeeRef('E1').path).toBe('employee/E1');
    expect(vehicleScans('V1').path).toBe('vehicles/V1/scans');
    expect(vehicleIncidents('V1').path).toBe('vehicles/V1/incidents');
    expect(profilePhotoPath('E1', 'photo.jpg')).toBe('users/E1/uploads/photo.jpg');
    expect(incidentPhotoPath('V1', '1718000000000')).toBe('incidentReportImages/V1/1718000000000');
  });

  // `doc()` passes the id on as one array element, so "AAV/ZZZ" would still count as an even,
  // valid path; only `checkSegment` stops it.
  it.each(['', '.', '..', 'AAV/ZZZ', '../employee/E1'])(
    'refuses the outside id "%s" rather than address another document or file',
    (id) => {
      expect(() => vehicleRef(id)).toThrow(InvalidPathError);
      expect(() => vehicleRef(id)).toThrow(/A vehicle id or VIN .* cannot be used/);
      // The subcollection helpers build on `vehicleRef`, so they inherit its check.
      expect(() => vehicleScans(id)).toThrow(InvalidPathError);
      expect(() => incidentPhotoPath(id, '1')).toThrow(/A VIN .* cannot be used/);
      // The VIN is checked first, so it must be valid here for the file name's own message to
      // appear.
      expect(() => incidentPhotoPath('V1', id)).toThrow(/A file name .* cannot be used/);
      expect(() => profilePhotoPath(id, 'a.jpg')).toThrow(InvalidPathError);
    },
  );
});
