// Run-time settings of this installation, read before the player starts. Whoever serves the
// bundle may replace this file, for example:
// window.VELTRANO_SETTINGS = { defaultBackendUrl: 'http://192.168.1.10:4000' };
