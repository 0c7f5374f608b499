# Fallback clipboard watch program (mode "poll"), run by powershell.exe -Command when the primary one cannot run.
# One thread, no window, no hook: every 20 ms it reads the left button and the clipboard sequence number and prints
# the same lines as the primary program ("ready:<sequence>:poll", then sequence numbers and "mouse:<x>,<y>").
# Any error ends the process.
$ErrorActionPreference = 'Stop'
Add-Type -TypeDefinition @'
using System;
using System.Globalization;
using System.IO;
using System.Runtime.InteropServices;
using System.Text;
using System.Threading;

public static class VanTikPollWatch
{
    const int VK_LBUTTON = 1;
    const int PollPeriodMs = 20;

    [StructLayout(LayoutKind.Sequential)]
    struct POINT { public int X; public int Y; }

    [DllImport("user32.dll")] static extern uint GetClipboardSequenceNumber();
    [DllImport("user32.dll")] static extern short GetAsyncKeyState(int key);
    [DllImport("user32.dll", SetLastError = true)] static extern bool GetCursorPos(out POINT point);
    [DllImport("user32.dll")] static extern bool SetProcessDPIAware();
    [DllImport("user32.dll")] static extern bool SetProcessDpiAwarenessContext(IntPtr context);

    public static void Run()
    {
        // Cursor positions in physical pixels whatever the display scaling.
        try { SetProcessDpiAwarenessContext(new IntPtr(-4)); } catch (EntryPointNotFoundException) { SetProcessDPIAware(); }
        StreamWriter output = new StreamWriter(Console.OpenStandardOutput(), new UTF8Encoding(false));
        output.AutoFlush = true;

        uint lastSequence = GetClipboardSequenceNumber();
        output.Write("ready:" + lastSequence.ToString(CultureInfo.InvariantCulture) + ":poll\n");
        bool wasDown = false; // the first pass counts the button as up before it, so a held press is reported
        while (true)
        {
            bool down = (GetAsyncKeyState(VK_LBUTTON) & 0x8000) != 0;
            POINT position;
            if (down && !wasDown && GetCursorPos(out position))
            {
                output.Write("mouse:" + position.X.ToString(CultureInfo.InvariantCulture) + "," + position.Y.ToString(CultureInfo.InvariantCulture) + "\n");
            }
            wasDown = down;
            uint current = GetClipboardSequenceNumber();
            if (current != lastSequence)
            {
                lastSequence = current;
                output.Write(current.ToString(CultureInfo.InvariantCulture) + "\n");
            }
            Thread.Sleep(PollPeriodMs);
        }
    }
}
'@
[VanTikPollWatch]::Run()
