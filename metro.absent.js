// Stands in for a module the app leaves out (see metro.config.js). The libraries that look for it require it
// inside try/catch and take their own way when the require fails, as when the package is not installed.
throw new Error('This module is left out of the Tavo Driver bundle');
