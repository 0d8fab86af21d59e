// The app's own Roboto: see fonts.css for what ships and why.
import './fonts.css';
