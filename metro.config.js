const { getDefaultConfig } = require('expo/metro-config');

// Production bundles drop the exports nobody imports. Expo reads these two switches from the
// environment of the command that bundles, after it has loaded this file, so every export and
// start made in this project gets them; a value set outside wins. Development bundles stay as
// they are: the CLI only shakes production ones.
process.env.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH ??= '1';
process.env.EXPO_UNSTABLE_TREE_SHAKING ??= '1';

module.exports = getDefaultConfig(__dirname);
