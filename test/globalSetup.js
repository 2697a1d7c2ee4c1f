// Dates are shown in local time. The zone must be set before the test workers
// start: inside a test's sandbox a change of process.env.TZ has no effect.
module.exports = async () => {
  process.env.TZ = 'America/Sao_Paulo';
};
