// The app's entry. The platform may start this process with no screen at all: the location service restarts
// it by itself, and a notification can arrive while the app is closed. Both background tasks are therefore
// defined here, as the code loads, before the router loads any route. In the browser the first screen's
// route chunks are asked for first of all, to download while the rest of the code is evaluated.
import '@/shell/firstScreen';
import { installPositionBacklog } from '@/location/backlog';
import '@/location/locationTask';
import { initNotifications } from '@/services/push';
import '@/shell/startRouter';

installPositionBacklog();
void initNotifications();
