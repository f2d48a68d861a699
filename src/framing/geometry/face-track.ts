// Reading a take picture's face track. The face host answers: the context's
// own when it carries one, else the app's shared one; the track is read, never made.
export { faceHostOf, faceTrackFor, type FaceWhich } from '../faces/face-host.js';
