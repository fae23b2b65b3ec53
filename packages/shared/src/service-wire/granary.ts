/** The warehouse report service: the report library the hidden report page loads, and its endpoint. */
export const GRANARY_HOST = 'report.zelmo.com';
export const GRANARY_ORIGIN = `https://${GRANARY_HOST}`;
/** The one address the report library is loaded from. */
export const GRANARY_LIBRARY_URL = `${GRANARY_ORIGIN}/sdk/velorin-doc-report.js`;
/** Where the library posts each warehouse record. */
export const GRANARY_REPORT_PATH = '/report/warehouse';
/** A record larger than this is refused. */
export const GRANARY_MAX_RECORD_BYTES = 64 * 1024;
/** The report library's pinned digest: bytes that do not match never run in the report page. */
export const GRANARY_LIBRARY_INTEGRITY =
  'sha384-YTlS/xZ/ciTh8VeZGhsDLlvTSXmkLYHK3eGSpAbYMIAqlax3rhlrb7CGcapC/PN9';
