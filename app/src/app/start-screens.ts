// The tabs and the start tab's root: start-up loads them in one step, ahead of the root that holds them.
export { TabsPage } from '../pages/tabs/tabs';
export { MapPage } from '../pages/map/map';
