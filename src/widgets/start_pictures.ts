import type { ImageSourcePropType } from 'react-native';

// The pictures of the start-up and login screens. Android and iOS draw PNGs; the
// browser takes SVG copies (start_pictures.web.ts), a few kilobytes each.

export const startPictures: Record<'splashBackground' | 'loginBackground' | 'logo', ImageSourcePropType> = {
  splashBackground: require('../../assets/splash_background.png'),
  loginBackground: require('../../assets/login_background.png'),
  logo: require('../../assets/kelvor_logo.png'),
};
