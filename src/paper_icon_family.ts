// Stands in for @expo/vector-icons' Material Community family, which Paper draws a few icons of
// itself (metro.config.js and jest.config.js point that import here): the app's subset family
// instead, so neither the full font, nor its glyph map, nor the icon-font machinery is bundled.
import { CommunityIcon } from './icons';

export default CommunityIcon;
