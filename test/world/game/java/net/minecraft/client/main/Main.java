package net.minecraft.client.main;

import java.io.ByteArrayOutputStream;
import java.io.DataOutputStream;
import java.io.File;
import java.io.FileInputStream;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.InputStreamReader;
import java.io.OutputStream;
import java.io.PrintStream;
import java.io.Reader;
import java.lang.management.ManagementFactory;
import java.lang.reflect.Method;
import java.nio.charset.Charset;
import java.text.SimpleDateFormat;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Date;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.Properties;

/**
 * The launcher's stand-in for the game. It behaves like the game where the launcher can see it:
 * it takes the game's command line, logs the familiar start-up lines, writes the files the game
 * writes (options.txt, servers.dat, logs, crash reports) and exits. What it does beyond that is
 * chosen by a control file that a test leaves in the game directory.
 */
public final class Main {
    /** Read from the game directory; see the TypeScript helper that writes it. */
    public static final String CONTROL_FILE = "lumaris-fake-game.properties";
    /** Written to the game directory before anything else, so a test can read what it got. */
    public static final String RUN_FILE = "lumaris-fake-game-run.json";

    private static final Charset UTF8 = Charset.forName("UTF-8");
    private static final List<String> LOG = new ArrayList<String>();

    private Main() {}

    public static void main(String[] args) throws Exception {
        Map<String, String> options = new LinkedHashMap<String, String>();
        List<String> positional = new ArrayList<String>();
        parseArguments(args, options, positional);

        File gameDir = new File(options.containsKey("gameDir") ? options.get("gameDir") : ".");
        gameDir.mkdirs();
        String user = options.containsKey("username")
                ? options.get("username")
                : positional.isEmpty() ? "Player" : positional.get(0);

        writeRunRecord(gameDir, args);
        Properties control = readControl(new File(gameDir, CONTROL_FILE));

        log("Setting user: " + user);
        // Like the game, never print the access token; the run record keeps the real arguments.
        String[] shown = args.clone();
        for (int i = 0; i + 1 < shown.length; i++) {
            if (shown[i].equals("--accessToken")) shown[i + 1] = "[hidden]";
        }
        log("Game arguments: " + Arrays.toString(shown));
        log("Game directory: " + gameDir.getAbsolutePath());
        log("LWJGL Version: " + lwjglVersion());
        log("Starting Minecraft " + (options.containsKey("version") ? options.get("version") : "unknown")
                + " on Java " + System.getProperty("java.version"));

        List<String[]> changes = pairs(control, "option", "key", "value");
        if (!changes.isEmpty()) updateOptions(new File(gameDir, "options.txt"), changes);
        if (control.getProperty("servers.count") != null) {
            writeServers(new File(gameDir, "servers.dat"), pairs(control, "servers", "name", "ip"));
        }
        int lines = intProperty(control, "stdout.count", 0);
        for (int i = 0; i < lines; i++) log(control.getProperty("stdout." + i, ""));

        long sleepMs = Long.parseLong(control.getProperty("sleepMs", "0").trim());
        if (sleepMs > 0) Thread.sleep(sleepMs);

        if (Boolean.parseBoolean(control.getProperty("crash", "false").trim())) {
            crash(gameDir, intProperty(control, "exitCode", -1));
            return;
        }
        log("Stopping!");
        writeLatestLog(gameDir);
        System.exit(intProperty(control, "exitCode", 0));
    }

    /** `--key value` pairs; a flag followed by another flag (such as --demo) reads as "true". */
    static void parseArguments(String[] args, Map<String, String> options, List<String> positional) {
        for (int i = 0; i < args.length; i++) {
            String arg = args[i];
            if (arg.startsWith("--") && arg.length() > 2) {
                boolean hasValue = i + 1 < args.length && !args[i + 1].startsWith("--");
                options.put(arg.substring(2), hasValue ? args[++i] : "true");
            } else {
                positional.add(arg);
            }
        }
    }

    /** Loads LWJGL as the game would, so a class path without it fails the same way. */
    private static String lwjglVersion() throws Exception {
        String[] candidates = {"org.lwjgl.Version", "org.lwjgl.Sys"};
        for (String name : candidates) {
            try {
                Method method = Class.forName(name).getMethod("getVersion");
                return String.valueOf(method.invoke(null));
            } catch (ClassNotFoundException missing) {
                // Older game versions ship LWJGL 2; try the next one.
            }
        }
        throw new NoClassDefFoundError("org/lwjgl/Version");
    }

    /** Prints one line in the game's log format and keeps it for logs/latest.log. */
    public static void log(String message) {
        String line = "[" + new SimpleDateFormat("HH:mm:ss").format(new Date()) + "] [main/INFO]: " + message;
        LOG.add(line);
        System.out.println(line);
    }

    private static Properties readControl(File file) throws IOException {
        Properties properties = new Properties();
        if (!file.isFile()) return properties;
        Reader reader = new InputStreamReader(new FileInputStream(file), UTF8);
        try {
            properties.load(reader);
        } finally {
            reader.close();
        }
        return properties;
    }

    private static int intProperty(Properties properties, String key, int fallback) {
        String value = properties.getProperty(key);
        return value == null ? fallback : Integer.parseInt(value.trim());
    }

    /** The list `{prefix}.count` with entries `{prefix}.{i}.{first}` and `{prefix}.{i}.{second}`. */
    private static List<String[]> pairs(Properties control, String prefix, String first, String second) {
        List<String[]> result = new ArrayList<String[]>();
        int count = intProperty(control, prefix + ".count", 0);
        for (int i = 0; i < count; i++) {
            result.add(new String[] {
                control.getProperty(prefix + "." + i + "." + first, ""),
                control.getProperty(prefix + "." + i + "." + second, ""),
            });
        }
        return result;
    }

    /** Changes `key:value` lines in place and appends new keys, leaving every other line as it was. */
    private static void updateOptions(File file, List<String[]> changes) throws IOException {
        List<String> lines = new ArrayList<String>();
        if (file.isFile()) {
            String text = new String(readAll(new FileInputStream(file)), UTF8);
            if (text.endsWith("\n")) text = text.substring(0, text.length() - 1);
            if (!text.isEmpty()) lines.addAll(Arrays.asList(text.split("\r?\n", -1)));
        }
        for (String[] change : changes) {
            boolean found = false;
            for (int i = 0; i < lines.size(); i++) {
                String line = lines.get(i);
                int colon = line.indexOf(':');
                if (colon >= 0 && line.substring(0, colon).equals(change[0])) {
                    lines.set(i, change[0] + ":" + change[1]);
                    found = true;
                }
            }
            if (!found) lines.add(change[0] + ":" + change[1]);
        }
        StringBuilder out = new StringBuilder();
        for (String line : lines) out.append(line).append('\n');
        writeFile(file, out.toString().getBytes(UTF8));
    }

    /** Uncompressed NBT, as the game saves its server list: a root compound with a `servers` list. */
    private static void writeServers(File file, List<String[]> servers) throws IOException {
        ByteArrayOutputStream bytes = new ByteArrayOutputStream();
        DataOutputStream out = new DataOutputStream(bytes);
        out.writeByte(10);
        out.writeUTF("");
        out.writeByte(9);
        out.writeUTF("servers");
        out.writeByte(servers.isEmpty() ? 0 : 10);
        out.writeInt(servers.size());
        for (String[] server : servers) {
            out.writeByte(8);
            out.writeUTF("name");
            out.writeUTF(server[0]);
            out.writeByte(8);
            out.writeUTF("ip");
            out.writeUTF(server[1]);
            out.writeByte(0);
        }
        out.writeByte(0);
        out.flush();
        writeFile(file, bytes.toByteArray());
    }

    private static void crash(File gameDir, int exitCode) throws IOException {
        IllegalStateException error = new IllegalStateException("Lumaris fake game crash requested");
        error.initCause(new RuntimeException("Simulated rendering failure"));
        String stamp = new SimpleDateFormat("yyyy-MM-dd_HH.mm.ss").format(new Date());
        File reports = new File(gameDir, "crash-reports");
        reports.mkdirs();
        File report = new File(reports, "crash-" + stamp + "-client.txt");
        ByteArrayOutputStream trace = new ByteArrayOutputStream();
        error.printStackTrace(new PrintStream(trace, true, "UTF-8"));
        String text = "---- Minecraft Crash Report ----\n"
                + "// Lumaris fake game\n\n"
                + "Time: " + new Date() + "\n"
                + "Description: Unexpected error\n\n"
                + new String(trace.toByteArray(), UTF8);
        writeFile(report, text.getBytes(UTF8));
        error.printStackTrace();
        System.err.flush();
        log("#@!@# Game crashed! Crash report saved to: #@!@# " + report.getAbsolutePath());
        writeLatestLog(gameDir);
        System.exit(exitCode);
    }

    private static void writeLatestLog(File gameDir) throws IOException {
        File logs = new File(gameDir, "logs");
        logs.mkdirs();
        StringBuilder out = new StringBuilder();
        for (String line : LOG) out.append(line).append('\n');
        writeFile(new File(logs, "latest.log"), out.toString().getBytes(UTF8));
    }

    /** What the process was started with, as JSON, for tests that check the launcher's command. */
    private static void writeRunRecord(File gameDir, String[] args) throws IOException {
        String separator = System.getProperty("path.separator");
        String libraryPath = System.getProperty("java.library.path", "");
        List<String> natives = new ArrayList<String>();
        for (String dir : libraryPath.split(separator)) {
            String[] names = dir.isEmpty() ? null : new File(dir).list();
            if (names == null) continue;
            Arrays.sort(names);
            natives.addAll(Arrays.asList(names));
        }
        String tweaks = System.getProperty("lumaris.fakegame.tweakClasses", "");
        StringBuilder json = new StringBuilder("{\n");
        field(json, "entry", quote(System.getProperty("lumaris.fakegame.entry", "vanilla")));
        field(json, "args", list(Arrays.asList(args)));
        field(json, "jvmArgs", list(ManagementFactory.getRuntimeMXBean().getInputArguments()));
        field(json, "classPath", list(split(System.getProperty("java.class.path", ""), separator)));
        field(json, "tweakClasses", list(split(tweaks, ",")));
        field(json, "libraryPath", quote(libraryPath));
        field(json, "nativeFiles", list(natives));
        field(json, "mods", list(modFiles(gameDir)));
        field(json, "javaVersion", quote(System.getProperty("java.version", "")));
        field(json, "workingDir", quote(new File(".").getAbsoluteFile().getParent()));
        json.append("  \"pid\": ").append(pid()).append("\n}\n");
        writeFile(new File(gameDir, RUN_FILE), json.toString().getBytes(UTF8));
    }

    /** The JAR files in the game directory's mods folder, sorted by name. */
    public static List<String> modFiles(File gameDir) {
        List<String> result = new ArrayList<String>();
        String[] names = new File(gameDir, "mods").list();
        if (names == null) return result;
        Arrays.sort(names);
        for (String name : names) {
            if (name.toLowerCase().endsWith(".jar")) result.add(name);
        }
        return result;
    }

    private static String pid() {
        String name = ManagementFactory.getRuntimeMXBean().getName();
        int at = name.indexOf('@');
        return at > 0 ? name.substring(0, at) : "0";
    }

    private static List<String> split(String text, String separator) {
        List<String> result = new ArrayList<String>();
        if (text.isEmpty()) return result;
        for (String part : text.split(java.util.regex.Pattern.quote(separator))) {
            if (!part.isEmpty()) result.add(part);
        }
        return result;
    }

    private static void field(StringBuilder json, String name, String value) {
        json.append("  ").append(quote(name)).append(": ").append(value).append(",\n");
    }

    private static String list(List<String> values) {
        StringBuilder out = new StringBuilder("[");
        for (int i = 0; i < values.size(); i++) {
            if (i > 0) out.append(", ");
            out.append(quote(values.get(i)));
        }
        return out.append(']').toString();
    }

    private static String quote(String value) {
        StringBuilder out = new StringBuilder("\"");
        for (int i = 0; i < value.length(); i++) {
            char c = value.charAt(i);
            if (c == '"' || c == '\\') {
                out.append('\\').append(c);
            } else if (c < 0x20) {
                out.append(String.format("\\u%04x", (int) c));
            } else {
                out.append(c);
            }
        }
        return out.append('"').toString();
    }

    private static byte[] readAll(InputStream in) throws IOException {
        try {
            ByteArrayOutputStream out = new ByteArrayOutputStream();
            byte[] buffer = new byte[8192];
            for (int n; (n = in.read(buffer)) > 0; ) out.write(buffer, 0, n);
            return out.toByteArray();
        } finally {
            in.close();
        }
    }

    private static void writeFile(File file, byte[] bytes) throws IOException {
        OutputStream out = new FileOutputStream(file);
        try {
            out.write(bytes);
        } finally {
            out.close();
        }
    }
}
