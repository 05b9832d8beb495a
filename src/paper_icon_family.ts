// Stands in for @expo/vector-icons' Material Community family, which Paper loads for the icons it
// draws itself (metro.config.js points that import here): the app's subset family instead, so
// neither the full font nor its glyph map is bundled.
import { CommunityIcon } from './icons';

export default CommunityIcon;
