# Linux pointer watch program, run by sh -c in a process group of its own. It speaks the clipboard watchers' line
# protocol but reports left-button presses only ("mouse:<x>,<y>" in screen pixels); the clipboard itself is polled
# by the desktop. X delivers raw button events to the root window whichever window is under the pointer, but
# without a position, so the pointer's position is read when the press arrives. "ready:0:xi2" is printed once
# xinput has opened the display and started listening.
stdbuf -oL xinput test-xi2 --root 'Virtual core pointer' | awk -W interactive '
  NR == 1 { print "ready:0:xi2"; fflush() }
  /^EVENT type / { raw = ($0 ~ /\(RawButtonPress\)/); next }
  raw && $1 == "detail:" {
    raw = 0
    if ($2 != "1") next
    location = ""
    command = "xdotool getmouselocation"
    if ((command | getline location) <= 0) location = ""
    close(command)
    split(location, fields, " ")
    x = fields[1]; y = fields[2]
    if (sub(/^x:/, "", x) && sub(/^y:/, "", y) && x ~ /^-?[0-9]+$/ && y ~ /^-?[0-9]+$/) {
      print "mouse:" x "," y
      fflush()
    }
  }
'
