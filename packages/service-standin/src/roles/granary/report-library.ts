/** The report library's bytes, served as they are: the client pins their digest. */
export const GRANARY_LIBRARY_SOURCE = `/* The warehouse report library the hidden report page loads: it posts each record to the report endpoint. */
(function () {
  var root = (window.VelorinDocReport = window.VelorinDocReport || {});
  var endpoint = 'https://report.zelmo.com/report/warehouse';
  root.velorinDocReportSDK = {
    reportWarehouse: function (record, options) {
      if (record === null || typeof record !== 'object') throw new TypeError('record must be an object');
      var body = JSON.stringify({ record: record, immediate: !!(options && options.immediate) });
      fetch(endpoint, { method: 'POST', mode: 'no-cors', keepalive: true, body: body });
    },
  };
})();
`;
