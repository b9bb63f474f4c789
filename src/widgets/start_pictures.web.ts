import type { ImageSourcePropType } from 'react-native';

// The browser's copies of the start-up and login pictures: SVG written by
// `npm run art` into assets/web/ (the logo's words as outlines, so no font is
// needed), a few kilobytes where the PNGs weigh tens.

export const startPictures: Record<'splashBackground' | 'loginBackground' | 'logo', ImageSourcePropType> = {
  splashBackground: require('../../assets/web/splash_background.svg'),
  loginBackground: require('../../assets/web/login_background.svg'),
  logo: require('../../assets/web/kelvor_logo.svg'),
};
