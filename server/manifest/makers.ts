/**
 * Makers from a VIN's world manufacturer identifier (its first three characters, ISO 3780):
 * a small offline table of the codes common on a car terminal's quay. Codes not in it are
 * "unknown" rather than guessed.
 */

export const UNKNOWN_MAKER = 'unknown';

const MAKERS: Readonly<Record<string, string>> = {
  // South Africa
  AAV: 'Volkswagen',
  AAH: 'Mercedes-Benz',
  ADM: 'General Motors',
  ADN: 'Nissan',
  AFA: 'Ford',
  AHT: 'Toyota',
  // Japan
  JHM: 'Honda',
  JMB: 'Mitsubishi',
  JMZ: 'Mazda',
  JN1: 'Nissan',
  JS3: 'Suzuki',
  JT2: 'Toyota',
  JTD: 'Toyota',
  JTE: 'Toyota',
  JTM: 'Toyota',
  JTN: 'Toyota',
  // Korea
  KMH: 'Hyundai',
  KNA: 'Kia',
  KND: 'Kia',
  // China
  LFV: 'FAW-Volkswagen',
  LGW: 'Great Wall',
  LRW: 'Tesla',
  LSV: 'SAIC Volkswagen',
  // India
  MA1: 'Mahindra',
  MA3: 'Suzuki',
  MAJ: 'Ford',
  MAL: 'Hyundai',
  MAT: 'Tata',
  MBH: 'Suzuki',
  MEE: 'Renault',
  // Thailand
  MMT: 'Mitsubishi',
  MNT: 'Nissan',
  MPA: 'Isuzu',
  MR0: 'Toyota',
  // United Kingdom
  SAJ: 'Jaguar',
  SAL: 'Land Rover',
  SCC: 'Lotus',
  SJN: 'Nissan',
  // Europe
  TMB: 'Škoda',
  VF1: 'Renault',
  VF3: 'Peugeot',
  VF7: 'Citroën',
  VSS: 'SEAT',
  WAU: 'Audi',
  WBA: 'BMW',
  WBS: 'BMW M',
  WDB: 'Mercedes-Benz',
  WDD: 'Mercedes-Benz',
  WF0: 'Ford',
  WMW: 'MINI',
  WP0: 'Porsche',
  WV1: 'Volkswagen Commercial Vehicles',
  WV2: 'Volkswagen Commercial Vehicles',
  WVG: 'Volkswagen',
  WVW: 'Volkswagen',
  YV1: 'Volvo',
  ZAR: 'Alfa Romeo',
  ZFA: 'Fiat',
  // North America
  '1FA': 'Ford',
  '1FT': 'Ford',
  '1G1': 'Chevrolet',
  '1HG': 'Honda',
  '2HG': 'Honda',
  '3VW': 'Volkswagen',
  '4T1': 'Toyota',
  '5YJ': 'Tesla',
};

/** The maker of a VIN from its manufacturer code, or "unknown". */
export function makerOf(vin: string): string {
  return (vin.length >= 3 && MAKERS[vin.slice(0, 3).toUpperCase()]) || UNKNOWN_MAKER;
}

/**
 * Whether the check digit (position 9) must be right: makers of North America (codes from 1
 * to 5) and China (L) are bound to it; elsewhere position 9 may hold anything.
 */
export function checkDigitApplies(vin: string): boolean {
  return /^[1-5L]/.test(vin);
}
