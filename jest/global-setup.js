// Every test formats dates in UTC, whatever the machine's zone; other zones are tested through
// explicit offsets or a child process with its own TZ. Set here, before the workers start,
// because a worker cannot change its own zone once running.
module.exports = async () => {
  process.env.TZ = 'UTC';
};
