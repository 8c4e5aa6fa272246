module.exports = function (api) {
  const env = api.cache.using(() => process.env.NODE_ENV)
  return {
    presets: ['babel-preset-expo'],
    // Metro splits the bundle at import(); jest runs CommonJS, where it becomes a require.
    plugins: env === 'test' ? ['@babel/plugin-transform-dynamic-import'] : [],
  }
}
