// The two icons of each destination: outlined when not selected, filled when selected.

import ChatBubble from '@mui/icons-material/ChatBubble';
import ChatBubbleOutlined from '@mui/icons-material/ChatBubbleOutlined';
import Description from '@mui/icons-material/Description';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import Folder from '@mui/icons-material/Folder';
import FolderOutlined from '@mui/icons-material/FolderOutlined';
import Home from '@mui/icons-material/Home';
import HomeOutlined from '@mui/icons-material/HomeOutlined';
import Image from '@mui/icons-material/Image';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import MoreHoriz from '@mui/icons-material/MoreHoriz';
import MoreHorizOutlined from '@mui/icons-material/MoreHorizOutlined';
import Person from '@mui/icons-material/Person';
import PersonOutlined from '@mui/icons-material/PersonOutlined';
import Settings from '@mui/icons-material/Settings';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import type SvgIcon from '@mui/material/SvgIcon';
import type { Destination } from '../../core/ui/destination';

/**
 * Maps each destination to a pair of Material icons and picks one by whether the destination is
 * selected. The phone's bottom bar and the wide layout's navigation both draw their icons through
 * this lookup, so a change to a pair shows in both.
 */
export type SvgIconComponent = typeof SvgIcon;

/**
 * The record is keyed by the whole Destination type, so a destination added there does not compile
 * until it has a pair here. The order within a pair matters: the lookup goes by position, and two
 * swapped icons would still pass the type check.
 */
const ICONS: Readonly<Record<Destination, readonly [outlined: SvgIconComponent, filled: SvgIconComponent]>> = {
  home: [HomeOutlined, Home],
  chats: [ChatBubbleOutlined, ChatBubble],
  images: [ImageOutlined, Image],
  files: [DescriptionOutlined, Description],
  projects: [FolderOutlined, Folder],
  profile: [PersonOutlined, Person],
  settings: [SettingsOutlined, Settings],
  more: [MoreHorizOutlined, MoreHoriz],
};

/** The icon component of a destination, filled when it is the selected one. */
export function destinationIcon(destination: Destination, selected: boolean): SvgIconComponent {
  // For chats, selected gives index 1, ChatBubble; otherwise index 0, ChatBubbleOutlined.
  return ICONS[destination][selected ? 1 : 0];
}
