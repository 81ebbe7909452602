package pt.quelvo.app.map;

import java.io.File;
import java.io.FileNotFoundException;
import java.io.IOException;
import java.io.RandomAccessFile;
import java.util.HashMap;
import java.util.Map;
import java.util.regex.Pattern;

/**
 * The map packages the user added: "{name}.pmtiles" files in one folder. Opened packages stay open
 * (tiles come in bursts) but are reopened when the file's length or modification time changes, since
 * the app replaces or removes a package by renaming and deleting files.
 */
public final class MapPackageFiles {
    /** The bundled archive's name, never a package's. */
    public static final String RESERVED_NAME = "osm";
    public static final String EXTENSION = ".pmtiles";

    private static final Pattern NAME = Pattern.compile("[a-z0-9-]{1,40}");

    private final File folder;
    private final Map<String, Opened> opened = new HashMap<String, Opened>();

    public MapPackageFiles(File folder) {
        this.folder = folder;
    }

    /**
     * True for the names a package may have. The pattern alone keeps the file inside the folder: no
     * separator, no dot, no percent sign, so neither "../x" nor "%2e%2e%2fx" can name anything else.
     */
    public static boolean isPackageName(String name) {
        return name != null && NAME.matcher(name).matches() && !RESERVED_NAME.equals(name);
    }

    /** The package's file, or null when the name is not a package name. */
    public File fileOf(String name) {
        return isPackageName(name) ? new File(folder, name + EXTENSION) : null;
    }

    /** An open reader of the package as its file is now; null when the name is refused or there is no file. */
    public synchronized ByteRangeSource open(String name) throws IOException {
        File file = fileOf(name);
        if (file == null) return null;
        Opened known = opened.get(name);
        if (!file.isFile()) {
            forget(name, known);
            return null;
        }
        long length = file.length();
        long modified = file.lastModified();
        if (known != null && known.length == length && known.modified == modified) return known.source;
        forget(name, known);
        RandomAccessFile raf;
        try {
            raf = new RandomAccessFile(file, "r");
        } catch (FileNotFoundException e) {
            // Removed between the check and the opening.
            return null;
        }
        // The length of the file as opened, so that a read never runs into a later append.
        ChannelRangeSource source = new ChannelRangeSource(raf.getChannel(), 0, raf.length(), raf);
        opened.put(name, new Opened(source, length, modified));
        return source;
    }

    /** Closes every open package. */
    public synchronized void closeAll() {
        for (Opened known : opened.values()) closeQuietly(known.source);
        opened.clear();
    }

    private void forget(String name, Opened known) {
        if (known == null) return;
        opened.remove(name);
        closeQuietly(known.source);
    }

    private static void closeQuietly(ByteRangeSource source) {
        try {
            source.close();
        } catch (IOException ignored) {
            // Nothing left to read from it either way.
        }
    }

    private static final class Opened {
        final ByteRangeSource source;
        final long length;
        final long modified;

        Opened(ByteRangeSource source, long length, long modified) {
            this.source = source;
            this.length = length;
            this.modified = modified;
        }
    }
}
