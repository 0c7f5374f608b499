# Primary clipboard watch program (mode "hook"), run by powershell.exe -Command with its standard output read by the
# desktop. Prints "ready:<sequence>:hook" once it is watching, then one line per event: the new clipboard sequence
# number in decimal, or "mouse:<x>,<y>" for a left-button press in physical screen pixels. Any error ends the process;
# the desktop then starts the polling fallback.
$ErrorActionPreference = 'Stop'
Add-Type -ReferencedAssemblies System.Windows.Forms -TypeDefinition @'
using System;
using System.ComponentModel;
using System.Globalization;
using System.IO;
using System.Runtime.InteropServices;
using System.Text;
using System.Threading;
using System.Windows.Forms;

public static class VanTikHookWatch
{
    const int WH_MOUSE_LL = 14;
    const int WM_LBUTTONDOWN = 0x0201;
    const int WM_CLIPBOARDUPDATE = 0x031D;
    const int VK_LBUTTON = 1;
    const int PollPeriodMs = 20;

    [StructLayout(LayoutKind.Sequential)]
    struct POINT { public int X; public int Y; }

    [StructLayout(LayoutKind.Sequential)]
    struct MSLLHOOKSTRUCT { public POINT pt; public uint mouseData; public uint flags; public uint time; public IntPtr extraInfo; }

    delegate IntPtr LowLevelMouseProc(int code, IntPtr wParam, IntPtr lParam);

    [DllImport("user32.dll", SetLastError = true)] static extern bool AddClipboardFormatListener(IntPtr window);
    [DllImport("user32.dll", SetLastError = true)] static extern bool RemoveClipboardFormatListener(IntPtr window);
    [DllImport("user32.dll")] static extern uint GetClipboardSequenceNumber();
    [DllImport("user32.dll")] static extern short GetAsyncKeyState(int key);
    [DllImport("user32.dll", SetLastError = true)] static extern bool GetCursorPos(out POINT point);
    [DllImport("user32.dll", SetLastError = true)] static extern IntPtr SetWindowsHookEx(int kind, LowLevelMouseProc callback, IntPtr module, uint threadId);
    [DllImport("user32.dll", SetLastError = true)] static extern bool UnhookWindowsHookEx(IntPtr hook);
    [DllImport("user32.dll")] static extern IntPtr CallNextHookEx(IntPtr hook, int code, IntPtr wParam, IntPtr lParam);
    [DllImport("user32.dll")] static extern bool SetProcessDPIAware();
    [DllImport("user32.dll")] static extern bool SetProcessDpiAwarenessContext(IntPtr context);
    [DllImport("kernel32.dll", CharSet = CharSet.Unicode, SetLastError = true)] static extern IntPtr GetModuleHandle(string name);

    sealed class ClipboardSink : NativeWindow
    {
        public ClipboardSink()
        {
            CreateParams parameters = new CreateParams();
            parameters.Caption = "VanTikClipboardSink";
            parameters.Parent = new IntPtr(-3); // HWND_MESSAGE: a message-only window
            CreateHandle(parameters);
        }

        protected override void WndProc(ref Message message)
        {
            if (message.Msg == WM_CLIPBOARDUPDATE && active) PrintSequenceIfNew();
            base.WndProc(ref message);
        }
    }

    static readonly object ClaimLock = new object();
    static readonly object OutputLock = new object();
    static LowLevelMouseProc hookCallback; // held here so the collector never frees the delegate Windows calls
    static IntPtr hook = IntPtr.Zero;
    static volatile bool active;
    static bool pressClaimed;
    static uint lastSequence;
    static StreamWriter output;

    public static void Run()
    {
        // Presses must arrive in physical pixels whatever the display scaling; without awareness Windows would
        // report scaled cursor positions to this process.
        try { SetProcessDpiAwarenessContext(new IntPtr(-4)); } catch (EntryPointNotFoundException) { SetProcessDPIAware(); }
        Application.SetUnhandledExceptionMode(UnhandledExceptionMode.ThrowException);
        output = new StreamWriter(Console.OpenStandardOutput(), new UTF8Encoding(false));
        output.AutoFlush = true;

        ClipboardSink sink = new ClipboardSink();
        if (!AddClipboardFormatListener(sink.Handle)) throw new Win32Exception(Marshal.GetLastWin32Error());
        hookCallback = OnMouseHook;
        hook = SetWindowsHookEx(WH_MOUSE_LL, hookCallback, GetModuleHandle(null), 0);
        if (hook == IntPtr.Zero) throw new Win32Exception(Marshal.GetLastWin32Error());

        lastSequence = GetClipboardSequenceNumber();
        pressClaimed = IsLeftButtonDown(); // a press held down at start is never reported
        System.Threading.Timer poll = new System.Threading.Timer(Poll, null, Timeout.Infinite, Timeout.Infinite);
        active = true;
        poll.Change(0, PollPeriodMs);
        WriteLine("ready:" + lastSequence.ToString(CultureInfo.InvariantCulture) + ":hook");
        try
        {
            Application.Run();
        }
        finally
        {
            active = false;
            poll.Dispose();
            RemoveClipboardFormatListener(sink.Handle);
            sink.DestroyHandle();
            UnhookWindowsHookEx(hook);
        }
    }

    static bool IsLeftButtonDown()
    {
        return (GetAsyncKeyState(VK_LBUTTON) & 0x8000) != 0;
    }

    // One physical press prints one line, whichever of the hook and the poll sees it first; only a poll that sees
    // the button up releases the claim.
    static bool TryClaimPress()
    {
        lock (ClaimLock)
        {
            if (pressClaimed) return false;
            pressClaimed = true;
            return true;
        }
    }

    static IntPtr OnMouseHook(int code, IntPtr wParam, IntPtr lParam)
    {
        if (code >= 0 && active && wParam.ToInt64() == WM_LBUTTONDOWN)
        {
            MSLLHOOKSTRUCT info = (MSLLHOOKSTRUCT)Marshal.PtrToStructure(lParam, typeof(MSLLHOOKSTRUCT));
            if (TryClaimPress()) PrintPress(info.pt);
        }
        return CallNextHookEx(hook, code, wParam, lParam);
    }

    static void Poll(object state)
    {
        if (!active) return;
        if (IsLeftButtonDown())
        {
            POINT position;
            if (GetCursorPos(out position) && TryClaimPress()) PrintPress(position);
        }
        else
        {
            lock (ClaimLock) { pressClaimed = false; }
        }
        PrintSequenceIfNew();
    }

    static void PrintPress(POINT point)
    {
        WriteLine("mouse:" + point.X.ToString(CultureInfo.InvariantCulture) + "," + point.Y.ToString(CultureInfo.InvariantCulture));
    }

    // Reading, comparing and printing under the output lock keeps each value printed once and in reading order.
    static void PrintSequenceIfNew()
    {
        lock (OutputLock)
        {
            uint current = GetClipboardSequenceNumber();
            if (current == lastSequence) return;
            lastSequence = current;
            WriteLine(current.ToString(CultureInfo.InvariantCulture));
        }
    }

    static void WriteLine(string line)
    {
        lock (OutputLock)
        {
            try
            {
                output.Write(line + "\n");
                output.Flush();
            }
            catch (Exception)
            {
                // The desktop no longer reads: nothing is left to watch for.
                Environment.Exit(1);
            }
        }
    }
}
'@
[VanTikHookWatch]::Run()
