package pt.quelvo.app.map;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertSame;
import static org.junit.Assert.assertTrue;

import java.io.File;
import java.io.IOException;
import org.junit.After;
import org.junit.Before;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

public class MapPackageFilesTest {
    private static final String FORTY = "abcdefghij0123456789abcdefghij-123456789";

    @Rule
    public final TemporaryFolder folder = new TemporaryFolder();

    private File maps;
    private MapPackageFiles packages;
    private MapSlices slices;
    private final byte[] bundled = Fixtures.pattern(64, 0);

    @Before
    public void setUp() throws IOException {
        maps = folder.newFolder("files", "maps");
        packages = new MapPackageFiles(maps);
        final ByteRangeSource source = Fixtures.embedded(folder.newFile("app.apk"), bundled, 0, 0);
        slices = new MapSlices(new MapSlices.Opener() {
            @Override
            public ByteRangeSource open() {
                return source;
            }
        }, packages);
    }

    @After
    public void tearDown() {
        packages.closeAll();
    }

    @Test
    public void acceptsPackageNamesAndResolvesThemInsideTheFolder() throws IOException {
        assertEquals(40, FORTY.length());
        for (String name : new String[] {"a", "alto-minho", "serra-2", "0", "-", FORTY}) {
            File file = packages.fileOf(name);
            assertEquals(name, new File(maps, name + ".pmtiles"), file);
            assertEquals(name, maps.getCanonicalFile(), file.getCanonicalFile().getParentFile());
        }
    }

    @Test
    public void refusesEveryOtherName() {
        String[] names = {
            "osm", "../x", "..", ".", "a/b", "a\\b", "Alto", "ALTO", "", FORTY + "x", "%2e%2e%2fx", "%2E%2E",
            "a.b", "a b", "a_b", "serra\u00e9", "a\u0000b", "/etc/passwd", null,
        };
        for (String name : names) {
            assertFalse(String.valueOf(name), MapPackageFiles.isPackageName(name));
            assertNull(String.valueOf(name), packages.fileOf(name));
        }
    }

    @Test
    public void servesAPackageExactlyLikeTheBundledArchive() throws IOException {
        byte[] bytes = Fixtures.pattern(500, 3);
        Fixtures.write(new File(maps, "alto-minho.pmtiles"), bytes);
        SliceAnswer answer = slices.answer("/maps/pkg/alto-minho.pmtiles", "o=490&l=16384");
        assertEquals(200, answer.status);
        assertEquals("slice", answer.headers.get("X-Quelvo-Map"));
        assertEquals("application/octet-stream", answer.contentType);
        assertArrayEquals(Fixtures.range(bytes, 490, 500), Fixtures.bytes(answer));
        assertEquals(416, slices.answer("/maps/pkg/alto-minho.pmtiles", "o=500&l=1").status);
        assertEquals(416, slices.answer("/maps/pkg/alto-minho.pmtiles", "o=0").status);
    }

    @Test
    public void refusesMissingPackagesReservedNamesAndPathsOutsideTheFolder() throws IOException {
        // Files a bad name might reach: one above the folder, one named like the bundled archive.
        Fixtures.write(new File(maps.getParentFile(), "x.pmtiles"), Fixtures.pattern(10, 0));
        Fixtures.write(new File(maps, "osm.pmtiles"), Fixtures.pattern(10, 0));
        new File(maps, "a").mkdir();
        Fixtures.write(new File(maps, "a/b.pmtiles"), Fixtures.pattern(10, 0));
        String[] paths = {
            "/maps/pkg/absent.pmtiles",
            "/maps/pkg/osm.pmtiles",
            "/maps/pkg/../x.pmtiles",
            "/maps/pkg/..%2Fx.pmtiles",
            "/maps/pkg/%2e%2e%2fx.pmtiles",
            "/maps/pkg/%2E%2E/x.pmtiles",
            "/maps/pkg/a/b.pmtiles",
            "/maps/pkg/a%2Fb.pmtiles",
            "/maps/pkg/A.pmtiles",
            "/maps/pkg/.pmtiles",
            "/maps/pkg/" + FORTY + "x.pmtiles",
            "/maps/pkg/x",
            "/maps/pkg/x.pmtiles.pmtiles",
            "/maps/pkg/",
        };
        for (String path : paths) {
            SliceAnswer answer = slices.answer(path, "o=0&l=4");
            assertEquals(path, 404, answer.status);
            assertEquals(path, "Not Found", answer.reason);
            assertFalse(path, answer.headers.containsKey("X-Quelvo-Map"));
            assertEquals(path, 0, Fixtures.bytes(answer).length);
        }
    }

    @Test
    public void keepsAnOpenPackageAndReopensItWhenTheFileChanges() throws IOException {
        File file = new File(maps, "serra.pmtiles");
        byte[] first = Fixtures.pattern(100, 1);
        Fixtures.write(file, first);
        ByteRangeSource opened = packages.open("serra");
        assertSame(opened, packages.open("serra"));
        assertArrayEquals(Fixtures.range(first, 0, 8), Fixtures.bytes(slices.answer("/maps/pkg/serra.pmtiles", "o=0&l=8")));

        // Replaced as the app does it: written under another name, then renamed over.
        byte[] second = Fixtures.pattern(200, 2);
        File temporary = new File(maps, "serra.pmtiles.part");
        Fixtures.write(temporary, second);
        assertTrue(temporary.renameTo(file));
        assertArrayEquals(Fixtures.range(second, 150, 200),
            Fixtures.bytes(slices.answer("/maps/pkg/serra.pmtiles", "o=150&l=100")));

        // The same length again, told apart by its modification time.
        byte[] third = Fixtures.pattern(200, 3);
        Fixtures.write(temporary, third);
        assertTrue(temporary.setLastModified(file.lastModified() + 5000));
        assertTrue(temporary.renameTo(file));
        assertArrayEquals(Fixtures.range(third, 0, 8), Fixtures.bytes(slices.answer("/maps/pkg/serra.pmtiles", "o=0&l=8")));

        assertTrue(file.delete());
        assertEquals(404, slices.answer("/maps/pkg/serra.pmtiles", "o=0&l=8").status);
        assertNull(packages.open("serra"));

        Fixtures.write(file, first);
        assertEquals(200, slices.answer("/maps/pkg/serra.pmtiles", "o=0&l=8").status);
    }

    @Test
    public void anEmptyPackageHasNoRangeToGive() throws IOException {
        Fixtures.write(new File(maps, "empty.pmtiles"), new byte[0]);
        assertEquals(416, slices.answer("/maps/pkg/empty.pmtiles", "o=0&l=1").status);
    }
}
