// Entry of the canvas server stand-in, where the shell looks for the real one.
import { runStandin } from "../../../canvas-server/standin.js";

runStandin();
