"""Stand-in launchers for the ToviWorks commands, as uv installs them on Windows."""

import subprocess
import sys
from pathlib import Path

# The tools folder of the plugin (installed editable, so this is the plugin's own copy).
TOOLS = Path(__file__).resolve().parent.parent


def _run(arguments):
    sys.exit(subprocess.call(["node", *arguments, *sys.argv[1:]]))


def tw():
    _run([str(TOOLS.parent.parent / "tw" / "tw.mjs")])


def cribset():
    _run([str(TOOLS / "stand-in.mjs"), "cribset"])


def drawloom():
    _run([str(TOOLS / "stand-in.mjs"), "drawloom"])
