// @ts-check
// The console is linted as the app is, with the same Angular, template and accessibility rules.
const appConfig = require('../app/eslint.config.js');

module.exports = [{ ignores: ['dist/**', '.angular/**', 'node_modules/**', 'out-tsc/**'] }, ...appConfig];
