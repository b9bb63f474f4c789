// Texts that stand for a choice not made yet.

/** No province chosen (`IranProvider.currentProvince`). */
export const PROVINCE_MARKER = 'KELVOR_REPORT_:_PROVINCE_IS_NOT_VALID';
/** No city chosen (`IranProvider.currentCity`). */
export const CITY_MARKER = 'KELVOR_REPORT_:_CITY_IS_NOT_VALID';
/** No card photo chosen (`UserProvider.creditCardImage`, `nationalCardImage`). */
export const PATH_MARKER = 'KELVOR_REPORT_:_PATH_IS_NOT_VALID';
