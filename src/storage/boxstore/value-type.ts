/** The type byte in front of every value. Records of codec type id t use 32 + t. */
export const ValueType = {
  empty: 0,
  int: 1,
  float: 2,
  bool: 3,
  text: 4,
  bytes: 5,
  intList: 6,
  floatList: 7,
  boolList: 8,
  textList: 9,
  list: 10,
  map: 11,
  refList: 12,
  dateTime: 16,
  bigInt: 17,
  dateTimeWithZone: 18,
} as const;

/** The first type byte of the records of registered codecs. */
export const RECORD_TYPE_BASE = 32;
