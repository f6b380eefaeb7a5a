// jest-expo's platform presets pass no Babel presets of their own, so the project names Expo's.
module.exports = function (api) {
  api.cache(true);
  return { presets: ['babel-preset-expo'] };
};
